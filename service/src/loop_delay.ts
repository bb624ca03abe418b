// How long the event loop was late to run what was due, as a histogram, for
// the operator and the load benchmark. A line with the figures since the last
// one is written on SIGUSR2 and at shutdown.
import { type IntervalHistogram, monitorEventLoopDelay } from "node:perf_hooks";

export interface LoopDelay {
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly samples: number;
}

const ms = (nanoseconds: number): number => Math.round(nanoseconds / 1e4) / 100;

export class LoopDelayMonitor {
  private readonly histogram: IntervalHistogram;

  constructor(resolutionMs = 5) {
    this.histogram = monitorEventLoopDelay({ resolution: resolutionMs });
    this.histogram.enable();
  }

  /** The figures since the previous call (or the start), then starts afresh. */
  takeFigures(): LoopDelay {
    const h = this.histogram;
    const figures = {
      p50Ms: h.count > 0 ? ms(h.percentile(50)) : 0,
      p99Ms: h.count > 0 ? ms(h.percentile(99)) : 0,
      maxMs: h.count > 0 ? ms(h.max) : 0,
      samples: h.count,
    };
    h.reset();
    return figures;
  }

  stop(): void {
    this.histogram.disable();
  }
}
