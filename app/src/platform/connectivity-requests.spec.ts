/*
 * Drives the request-based network detector with a probe that itself goes unanswered, under fake
 * timers, and compares what a listener is told with the expected order. Outcomes are fed in by
 * hand, so the table cases never wait for a probe. The timing tests move the clock in exact steps
 * to pin the growing pauses, their upper limit and the end of probing after an answer.
 */
import { PROBE_FIRST_MS, PROBE_LONGEST_MS, RequestSignals } from './connectivity-requests';

describe('RequestSignals', () => {
  let calls: string[];
  let probes: number;
  let signals: RequestSignals;

  beforeEach(() => {
    vi.useFakeTimers();
    calls = [];
    probes = 0;
    // the probe's own outcome comes back through answered/unanswered, as the backend client reports it
    signals = new RequestSignals(async () => {
      probes++;
      signals.unanswered();
    });
    signals.listen({
      disconnected: () => calls.push('disconnected'),
      connected: () => calls.push('connected'),
    });
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['answers while the network works say nothing', ['answered', 'answered'], []],
    ['a request without an answer says the network is gone', ['unanswered'], ['disconnected']],
    [
      'each unanswered request says so again, the first answer after them says it is back once',
      ['unanswered', 'unanswered', 'answered', 'answered'],
      ['disconnected', 'disconnected', 'connected'],
    ],
    [
      'a loss after a return is told again',
      ['unanswered', 'answered', 'unanswered'],
      ['disconnected', 'connected', 'disconnected'],
    ],
  ] as const)('%s', (_name, outcomes, expected) => {
    for (const outcome of outcomes) signals[outcome]();
    expect(calls).toEqual(expected);
  });

  it('probes while the network is lost, ever more slowly, and stops at the first answer', async () => {
    signals.unanswered();
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS - 1);
    expect(probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probes).toBe(1);
    // The pause doubles when a probe fires: starting from 3 s, the probes run at 3 s, 9 s (6 s
    // later) and 21 s (12 s later).
    await vi.advanceTimersByTimeAsync(2 * PROBE_FIRST_MS);
    expect(probes).toBe(2);
    await vi.advanceTimersByTimeAsync(4 * PROBE_FIRST_MS);
    expect(probes).toBe(3);
    // never further apart than the longest pause
    await vi.advanceTimersByTimeAsync(10 * PROBE_LONGEST_MS);
    // By now the pause has reached its 30 s limit, so a further stretch of that length holds
    // exactly one probe.
    const probesThen = probes;
    await vi.advanceTimersByTimeAsync(PROBE_LONGEST_MS);
    expect(probes).toBe(probesThen + 1);

    signals.answered();
    await vi.advanceTimersByTimeAsync(10 * PROBE_LONGEST_MS);
    expect(probes).toBe(probesThen + 1);
    expect(calls.at(-1)).toBe('connected');
  });

  it('a probe that is answered calls the network back', async () => {
    // This probe answers after its own timer has been cleared, so the loss ends and nothing is
    // scheduled again.
    signals = new RequestSignals(async () => signals.answered());
    signals.listen({
      disconnected: () => calls.push('disconnected'),
      connected: () => calls.push('connected'),
    });
    signals.unanswered();
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    expect(calls).toEqual(['disconnected', 'connected']);
    expect(signals.networkLost).toBe(false);
  });
});
