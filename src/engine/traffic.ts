// The real-time sample window: the most recent cumulative byte counters reported by the
// native component, oldest first. Prepared with 30 zero samples; from the first report on
// it holds 31 (30 older ones and the newest), and its oldest sample is the reference.

export class RealTimeData {
  constructor(
    readonly received: number,
    readonly sent: number,
  ) {}
}

export const WINDOW_ZERO_SAMPLES = 30;

export class SampleWindow {
  samples: RealTimeData[] = [];
  reference: RealTimeData | null = null;

  prepare(): void {
    this.samples = Array.from({ length: WINDOW_ZERO_SAMPLES }, () => new RealTimeData(0, 0));
    this.reference = this.samples[0] ?? null;
  }

  add(sample: RealTimeData): void {
    if (this.reference === null) {
      // Never prepared: the first report only becomes the reference.
      this.reference = sample;
      return;
    }
    // The length test comes before the append, so the window settles at 31 samples.
    if (this.samples.length > WINDOW_ZERO_SAMPLES) {
      this.samples.shift();
      this.reference = this.samples[0] ?? null;
    }
    this.samples.push(sample);
  }
}
