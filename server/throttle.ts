/** Slow-down helpers for benchmarks and tests: added latency and a bandwidth cap. */
import { Transform, type TransformCallback } from "node:stream";

export function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** Passes bytes on at no more than `kbps` kilobits per second. */
export class BandwidthThrottle extends Transform {
  private readonly _bytesPerSecond: number;
  private readonly _slice: number;
  private _start = 0;
  private _sent = 0;

  constructor(kbps: number) {
    super();
    this._bytesPerSecond = (kbps * 1000) / 8;
    // Small slices keep the flow smooth; twenty of them per second at the cap.
    this._slice = Math.max(512, Math.floor(this._bytesPerSecond / 20));
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this._start === 0) this._start = Date.now();
    const pieces: Buffer[] = [];
    for (let i = 0; i < chunk.length; i += this._slice) pieces.push(chunk.subarray(i, i + this._slice));
    const next = (): void => {
      const piece = pieces.shift();
      if (!piece) return done();
      this._sent += piece.length;
      const due = this._start + (this._sent / this._bytesPerSecond) * 1000;
      const wait = due - Date.now();
      const push = (): void => {
        if (this.destroyed) return done();
        this.push(piece);
        next();
      };
      if (wait > 0) setTimeout(push, wait);
      else push();
    };
    next();
  }
}
