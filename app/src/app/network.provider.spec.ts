/*
 * Drives the provider with the browser's own online and offline events and records what it
 * publishes on the bus. The recorders subscribe before the watching starts, and fake timers make
 * the 2000 ms delay exact. The order of entries in `published` is the main evidence, with
 * `previousStatus` checked beside it.
 */
import { DestroyRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { EventBus } from '../services/event-bus';
import { ConnectionStatus, NetworkProvider } from './network.provider';

describe('NetworkProvider', () => {
  let published: string[];
  let network: NetworkProvider;

  const drop = () => window.dispatchEvent(new Event('offline'));
  const connect = () => window.dispatchEvent(new Event('online'));

  beforeEach(() => {
    vi.useFakeTimers();
    published = [];
    const bus = TestBed.inject(EventBus);
    const owner = TestBed.inject(DestroyRef);
    bus.subscribe('network:offline', () => published.push('offline'), owner);
    bus.subscribe('network:online', () => published.push('online'), owner);
    network = TestBed.inject(NetworkProvider);
    network.initializeNetworkEvents();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('announces a loss once per change from online, and the return 2000 ms after the connection', () => {
    drop();
    // The second loss finds the status already Offline and publishes nothing.
    drop();
    expect(published).toEqual(['offline']);
    expect(network.previousStatus).toBe(ConnectionStatus.Offline);

    connect();
    vi.advanceTimersByTime(1999);
    expect(published).toEqual(['offline']);
    vi.advanceTimersByTime(1);
    expect(published).toEqual(['offline', 'online']);
    expect(network.previousStatus).toBe(ConnectionStatus.Online);
  });

  it('judges the state when the timer fires: a new loss within 2000 ms is not announced, the return still is', () => {
    drop();
    connect();
    vi.advanceTimersByTime(1000);
    // The status is still Offline, since a connection changes it only when its timer fires, so
    // this loss stays silent. The timer set by `connect` at 0 ms goes on running and fires at 2000
    // ms.
    drop();
    expect(published).toEqual(['offline']);
    vi.advanceTimersByTime(1000);
    expect(published).toEqual(['offline', 'online']);
    expect(network.previousStatus).toBe(ConnectionStatus.Online);
    // The timer has set the status back to Online, so the next loss is announced again.
    drop();
    expect(published).toEqual(['offline', 'online', 'offline']);
  });

  it('announces nothing for a connection while already online', () => {
    connect();
    // The timer does fire at 2000 ms, but it finds the status Online and has no return to
    // announce.
    vi.advanceTimersByTime(5000);
    expect(published).toEqual([]);
  });

  it('watches only once, however often it is started', () => {
    network.initializeNetworkEvents();
    drop();
    expect(published).toEqual(['offline']);
  });
});
