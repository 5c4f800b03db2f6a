/*
 * Checks the browser side of the connectivity watch against a controllable online flag and real
 * window events. The platform double denies a native shell, so the window listeners are used and
 * the Network plugin is not loaded. Watches are collected and stopped after their test, because
 * the window outlives it.
 */
import { TestBed } from '@angular/core/testing';
import { Connectivity } from './connectivity';
import { DevicePlatform } from './device-platform';

describe('Connectivity in a browser', () => {
  let online: boolean;
  let calls: string[];
  let stops: Array<() => void>;

  beforeEach(() => {
    online = true;
    calls = [];
    stops = [];
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    TestBed.configureTestingModule({
      providers: [{ provide: DevicePlatform, useValue: { isNative: () => false } }],
    });
  });

  afterEach(() => {
    for (const stop of stops) stop();
    // The getter was defined on the object itself, so deleting it uncovers the prototype's own
    // again.
    delete (navigator as unknown as Record<string, unknown>)['onLine'];
  });

  const watch = () => {
    const stop = TestBed.inject(Connectivity).watch({
      disconnected: () => calls.push('disconnected'),
      connected: () => calls.push('connected'),
    });
    stops.push(stop);
    return stop;
  };

  it.each([
    ['a start without a network reports it once', false, ['disconnected']],
    ['a start with a network reports nothing', true, []],
  ])('%s', async (_name, startOnline, expected) => {
    online = startOnline;
    watch();
    // The missing network is reported in a microtask, so the test must yield once before it looks.
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });

  it("follows the window's events until stopped", async () => {
    const stop = watch();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    await Promise.resolve();
    expect(calls).toEqual(['disconnected', 'connected']);
  });
});
