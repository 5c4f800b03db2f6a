import {
  APP_WORKER_DELAY_MS,
  APP_WORKER_SETTLE_MS,
  scheduleWorkerRegistration,
} from './app-worker';

describe('scheduleWorkerRegistration', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers once, a moment after the first screen has settled and not before', async () => {
    const register = vi.fn();
    let settle!: () => void;
    scheduleWorkerRegistration(new Promise<void>((resolve) => (settle = resolve)), register);
    await vi.advanceTimersByTimeAsync(1000);
    settle();
    await vi.advanceTimersByTimeAsync(APP_WORKER_SETTLE_MS - 1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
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
    await vi.advanceTimersByTimeAsync(APP_WORKER_DELAY_MS - 2);
    if (settlesLate) settle();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(APP_WORKER_SETTLE_MS * 2);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
