/** Window of the moving average of a transfer's speed. */
export const SPEED_WINDOW_MS = 4000;
const SAMPLE_MS = 200;

/**
 * A transfer's speed as a moving average over the last few seconds, measured up to now, so that a
 * transfer that goes quiet slows down on the screen instead of keeping its last figure.
 */
export class SpeedMeter {
  private _samples: { at: number; bytes: number }[] = [];

  /** Bytes in the file at a moment; cheap enough for every chunk. */
  record(bytes: number, at = Date.now()): void {
    const last = this._samples.at(-1);
    if (last && at - last.at < SAMPLE_MS) {
      if (bytes < last.bytes) this.reset();
      else return;
    }
    this._samples.push({ at, bytes });
    // Keep one sample from before the window as its baseline.
    while (this._samples.length > 2 && this._samples[1]!.at <= at - SPEED_WINDOW_MS) {
      this._samples.shift();
    }
  }

  reset(): void {
    this._samples = [];
  }

  /** Bytes per second over the window up to now; 0 before anything is known. */
  bytesPerSecond(bytesNow: number, now = Date.now()): number {
    const first = this._samples[0];
    if (!first || now <= first.at) return 0;
    const span = Math.min(now - first.at, SPEED_WINDOW_MS);
    const bytesThen = now - first.at > SPEED_WINDOW_MS ? this._bytesAt(now - span) : first.bytes;
    return Math.max(0, ((bytesNow - bytesThen) * 1000) / span);
  }

  /** Bytes at a past moment, between the two samples around it. */
  private _bytesAt(at: number): number {
    let before = this._samples[0]!;
    for (const s of this._samples) {
      if (s.at > at) {
        const f = (at - before.at) / Math.max(1, s.at - before.at);
        return before.bytes + (s.bytes - before.bytes) * Math.min(1, Math.max(0, f));
      }
      before = s;
    }
    return before.bytes;
  }
}
