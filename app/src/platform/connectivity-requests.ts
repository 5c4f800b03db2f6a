/** The first probe after a request went unanswered, and the longest pause between two probes. */
export const PROBE_FIRST_MS = 3000;
export const PROBE_LONGEST_MS = 30_000;

export interface RequestSignalHandlers {
  disconnected: () => void;
  connected: () => void;
}

export interface ProbeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const windowTimers: ProbeTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
};

/**
 * The network as the app's own requests find it. A request that gets no answer at all means the
 * network is gone, whatever the browser's online flag says (a dead Wi-Fi, a captive portal, a
 * browser that reads "online" after starting from the offline copy and never sends an `online`
 * event); the first answer after it, whatever its status, means it is back. While it is gone the
 * server is probed now and then (3 s, then twice as long each time, at most 30 s apart), so the
 * return is noticed even when the reader does nothing.
 */
export class RequestSignals {
  private lost = false;
  private probeTimer: unknown;
  private probeDelay = PROBE_FIRST_MS;
  private readonly listeners = new Set<RequestSignalHandlers>();

  /** `probe` sends one cheap request, whose outcome comes back through `answered`/`unanswered`. */
  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly timers: ProbeTimers = windowTimers,
  ) {}

  get networkLost(): boolean {
    return this.lost;
  }

  listen(handlers: RequestSignalHandlers): () => void {
    this.listeners.add(handlers);
    return () => this.listeners.delete(handlers);
  }

  /** A request got an answer, any status. */
  answered(): void {
    if (!this.lost) return;
    this.lost = false;
    this.stopProbing();
    this.probeDelay = PROBE_FIRST_MS;
    for (const listener of [...this.listeners]) listener.connected();
  }

  /**
   * A request got no answer. Told every time: the browser's events may have called the network
   * back meanwhile, and the listener keeps its own state.
   */
  unanswered(): void {
    const first = !this.lost;
    this.lost = true;
    for (const listener of [...this.listeners]) listener.disconnected();
    if (first) this.scheduleProbe();
  }

  private scheduleProbe(): void {
    if (this.probeTimer !== undefined) return;
    this.probeTimer = this.timers.setTimeout(() => {
      this.probeTimer = undefined;
      this.probeDelay = Math.min(this.probeDelay * 2, PROBE_LONGEST_MS);
      void this.probe()
        .catch(() => undefined)
        .then(() => {
          if (this.lost) this.scheduleProbe();
        });
    }, this.probeDelay);
  }

  private stopProbing(): void {
    if (this.probeTimer === undefined) return;
    this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
  }
}
