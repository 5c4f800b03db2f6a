/*
 * Checks which errors lead to an alert, when, and how often, by driving the handler with fake
 * timers and a real event bus. Errors go in through `handleError`, the network's return is played
 * by publishing on the bus, and the clock is then moved by hand. What comes out is collected in
 * `alerts` and `consoleErrors`, which start empty for each test.
 */
import { TestBed } from '@angular/core/testing';
import { BackendFailure } from '../services/backend-failure';
import { EventBus } from '../services/event-bus';
import { BACKEND_DOWN_MESSAGE, GlobalErrorHandler } from './global-error-handler';

describe('GlobalErrorHandler', () => {
  let handler: GlobalErrorHandler;
  let bus: EventBus;
  let alerts: string[];
  let consoleErrors: unknown[][];

  // Status 0 together with exactly this status text is what the handler takes for a request
  // without an answer. Each call builds a new object, which matters because repeats are recognised
  // by object identity: two calls count as two failures.
  const noAnswer = () =>
    new BackendFailure(0, 'Unknown Error', 'Http failure response for /api/x: 0 Unknown Error');

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [GlobalErrorHandler] });
    handler = TestBed.inject(GlobalErrorHandler);
    bus = TestBed.inject(EventBus);
    alerts = [];
    consoleErrors = [];
    // The alert dialog itself is Ionic's; what matters here is when and how often it is asked for.
    vi.spyOn(handler, 'showAlert').mockImplementation(
      async (text: string) => void alerts.push(text),
    );
    vi.spyOn(console, 'error').mockImplementation(
      (...args: unknown[]) => void consoleErrors.push(args),
    );
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shows one alert per failed request, 3000 ms after the network returns, and only once', () => {
    handler.handleError(noAnswer());
    handler.handleError(noAnswer());
    // Time alone triggers nothing, because the 3000 ms are counted from the network's return and
    // not from the failure.
    vi.advanceTimersByTime(60_000);
    expect(alerts).toEqual([]);

    bus.publish('network:online');
    vi.advanceTimersByTime(2999);
    expect(alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(alerts).toEqual([BACKEND_DOWN_MESSAGE, BACKEND_DOWN_MESSAGE]);

    // Each waiting failure ended its subscription on the first return, so a second one finds
    // nobody listening and the count stays at two.
    bus.publish('network:online');
    vi.advanceTimersByTime(10_000);
    expect(alerts).toHaveLength(2);
  });

  // The second row has status 0 but an empty status text, so it fails the last part of the
  // handler's condition. The last row is a plain string, which skips the check for repeats because
  // a WeakSet holds objects only.
  it.each([
    ['a server error', new BackendFailure(500, 'Internal Server Error', 'boom')],
    ['no answer with another status text', new BackendFailure(0, '', 'aborted')],
    ['an error of the app', new Error('TypeError in a page')],
    ['a rejected text', 'rest-service -> login error :x'],
  ])('writes %s to the console and shows nothing', (_what, error) => {
    handler.handleError(error);
    bus.publish('network:online');
    vi.advanceTimersByTime(10_000);
    expect(alerts).toEqual([]);
    expect(consoleErrors.some((args) => args.includes(error))).toBe(true);
  });

  it('shows no alert for a failure its caller recovered from before the alert was due', () => {
    const recovered = noAnswer();
    const kept = noAnswer();
    handler.handleError(recovered);
    handler.handleError(kept);
    bus.publish('network:online');
    // The 3000 ms timer is already running at this point. The mark set at 2000 ms still counts,
    // because the handler reads it only when the timer fires.
    vi.advanceTimersByTime(2000);
    // a list that showed its kept copy marks the failure, even after the network came back
    recovered.recovered = true;
    vi.advanceTimersByTime(1000);
    expect(alerts).toEqual([BACKEND_DOWN_MESSAGE]);
  });

  it('counts a failure that arrives twice (handed over, then unhandled) once', () => {
    const failure = noAnswer();
    handler.handleError(failure);
    handler.handleError(failure);
    bus.publish('network:online');
    vi.advanceTimersByTime(3000);
    expect(alerts).toHaveLength(1);
    // The repeat returns before the console is written, so it adds neither a log entry nor a
    // second subscription.
    expect(consoleErrors.filter((args) => args.includes(failure))).toHaveLength(1);
  });
});
