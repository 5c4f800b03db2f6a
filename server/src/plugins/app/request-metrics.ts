/**
 * Request counts and latency by method, route pattern and status, kept in plain numbers: recording
 * one answer is a map lookup, a bucket search and three additions. prom-client's own children hash
 * their labels on every call, which cost more than the rest of a cheap request; here the text
 * format is made only when someone scrapes.
 */
interface Series {
  labels: { method: string; route: string; status_code: string };
  count: number;
  sum: number;
  /** answers per bucket, not yet cumulative */
  buckets: Float64Array;
}

/** The shape prom-client's Registry reads from a metric when it writes the text format. */
interface MetricValue {
  metricName?: string;
  labels: Record<string, string>;
  value: number;
}

export class RequestMetrics {
  private readonly series = new Map<string, Series>();

  constructor(private readonly bounds: readonly number[]) {}

  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let s = this.series.get(key);
    if (!s) {
      s = {
        labels: { method, route, status_code: String(status) },
        count: 0,
        sum: 0,
        buckets: new Float64Array(this.bounds.length),
      };
      this.series.set(key, s);
    }
    s.count++;
    s.sum += seconds;
    for (let i = 0; i < this.bounds.length; i++) {
      if (seconds <= this.bounds[i]!) {
        s.buckets[i]!++;
        break;
      }
    }
  }

  /** A counter of answers, for registry.registerMetric(). */
  counter(name: string, help: string) {
    return {
      name,
      help,
      type: 'counter' as const,
      aggregator: 'sum' as const,
      get: async () => ({
        name,
        help,
        type: 'counter' as const,
        aggregator: 'sum' as const,
        values: [...this.series.values()].map(
          (s): MetricValue => ({ labels: s.labels, value: s.count }),
        ),
      }),
    };
  }

  /** A latency histogram in seconds, for registry.registerMetric(). */
  histogram(name: string, help: string) {
    return {
      name,
      help,
      type: 'histogram' as const,
      aggregator: 'sum' as const,
      get: async () => {
        const values: MetricValue[] = [];
        for (const s of this.series.values()) {
          let cumulative = 0;
          this.bounds.forEach((bound, i) => {
            cumulative += s.buckets[i]!;
            values.push({
              metricName: `${name}_bucket`,
              labels: { ...s.labels, le: String(bound) },
              value: cumulative,
            });
          });
          values.push({
            metricName: `${name}_bucket`,
            labels: { ...s.labels, le: '+Inf' },
            value: s.count,
          });
          values.push({ metricName: `${name}_sum`, labels: s.labels, value: s.sum });
          values.push({ metricName: `${name}_count`, labels: s.labels, value: s.count });
        }
        return { name, help, type: 'histogram' as const, aggregator: 'sum' as const, values };
      },
    };
  }
}
