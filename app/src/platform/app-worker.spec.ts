/*
 * Pins down two timings: when the worker is registered, and when the first screen's pictures count
 * as loaded. The registration cases run on fake timers and settle the first screen by hand, so
 * each deadline is tested to the millisecond. The picture cases use small objects whose load and
 * error events the test fires itself.
 */
import {
  APP_WORKER_DELAY_MS,
  APP_WORKER_SETTLE_MS,
  type PictureLike,
  picturesLoaded,
  scheduleWorkerRegistration,
} from './app-worker';

describe('scheduleWorkerRegistration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers once, a moment after the first screen has settled and not before', async () => {
    const register = vi.fn();
    let settle!: () => void;
    scheduleWorkerRegistration(new Promise<void>((resolve) => (settle = resolve)), register);
    // The settle delay counts from the moment the first screen settles, not from the start: this
    // first second must not use it up.
    await vi.advanceTimersByTimeAsync(1000);
    settle();
    await vi.advanceTimersByTimeAsync(APP_WORKER_SETTLE_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
    // Runs past the fallback's moment as well: the first call cleared that timer, so the count
    // stays at one.
    await vi.advanceTimersByTimeAsync(APP_WORKER_DELAY_MS);
    expect(register).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['never settles', false],
    ['settles just before the latest moment', true],
  ])('registers once at the latest moment when the first screen %s', async (_case, settlesLate) => {
    const register = vi.fn();
    let settle!: () => void;
    scheduleWorkerRegistration(new Promise<void>((resolve) => (settle = resolve)), register);
    // Settling at 29,998 ms would put the settle timer at 30,998 ms, so the fallback at 30,000 ms
    // comes first in both cases.
    await vi.advanceTimersByTimeAsync(APP_WORKER_DELAY_MS - 2);
    if (settlesLate) settle();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
    // Passes 30,998 ms, where the late settle timer still fires but finds the registration done.
    await vi.advanceTimersByTimeAsync(APP_WORKER_SETTLE_MS * 2);
    expect(register).toHaveBeenCalledTimes(1);
  });
});

describe('picturesLoaded', () => {
  /** A picture element stand-in: `finish` fires its load (or error) listeners. */
  function picture(complete: boolean, loading = 'eager') {
    const listeners: Record<string, (() => void)[]> = { load: [], error: [] };
    const img: PictureLike & { finish(kind: 'load' | 'error'): void } = {
      complete,
      loading,
      addEventListener: (type, listener) => void listeners[type]!.push(listener),
      finish: (kind) => listeners[kind]!.forEach((listener) => listener()),
    };
    return img;
  }

  it('waits for every picture still loading, a failed one included, and no longer', async () => {
    const done = picture(true);
    const avatar = picture(false);
    const cover = picture(false);
    let resolved = false;
    void picturesLoaded({ querySelectorAll: () => [done, avatar, cover] }).then(
      () => (resolved = true),
    );
    await Promise.resolve();
    avatar.finish('load');
    await Promise.resolve();
    expect(resolved).toBe(false);
    cover.finish('error');
    // The result passes through several chained promises, so a single microtask turn is not enough
    // here.
    await vi.waitFor(() => expect(resolved).toBe(true));
  });

  it('does not wait for pictures that load only when scrolled to', async () => {
    // Nothing fires the lazy picture's events, so waiting for it would hang this test until it
    // times out.
    await picturesLoaded({ querySelectorAll: () => [picture(false, 'lazy'), picture(true)] });
  });
});
