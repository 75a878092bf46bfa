import type { FrameTicker } from '../../src/platform/frame_ticker';
import { webFrameTicker, type FrameScheduler } from '../../src/platform/frame_ticker_web';

/**
 * A display that refreshes only when the test says so, under the real frame ticker: `ticker` is
 * the browser adapter on these frames and this clock, and `frame(16)` moves the clock on by
 * 16 ms and delivers one frame to every callback asked for before it. A run reports the time
 * since its start, so its first frame `frame(16)` after the start reports 16 (`frame(0)`: 0).
 *
 *     const frames = new ManualFrames();
 *     const stop = frames.ticker.start((ms) => seen.push(ms));
 *     frames.frame(16).frame(16).frame(2000);   // seen: 16, 32, 2032
 */
export class ManualFrames implements FrameScheduler {
  private nextHandle = 1;
  private callbacks = new Map<number, (timestampMs: number) => void>();
  /** Handles asked for outside a frame: runs just started, waiting for their first frame. */
  private fresh = new Set<number>();
  private delivering = false;
  readonly ticker: FrameTicker = webFrameTicker(this, () => this.nowMs);

  constructor(public nowMs = 0) {}

  requestAnimationFrame(callback: (timestampMs: number) => void): number {
    const handle = this.nextHandle++;
    this.callbacks.set(handle, callback);
    if (!this.delivering) this.fresh.add(handle);
    return handle;
  }

  cancelAnimationFrame(handle: number): void {
    this.callbacks.delete(handle);
    this.fresh.delete(handle);
  }

  /** Frame callbacks waiting for the next frame. */
  get pending(): number {
    return this.callbacks.size;
  }

  /** Some run is waiting for a frame. */
  get running(): boolean {
    return this.callbacks.size > 0;
  }

  frame(stepMs = 16): this {
    this.nowMs += stepMs;
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    this.fresh.clear();
    this.delivering = true;
    try {
      for (const callback of due) callback(this.nowMs);
    } finally {
      this.delivering = false;
    }
    return this;
  }

  /** `count` frames `stepMs` apart. */
  frames(count: number, stepMs = 16): this {
    for (let i = 0; i < count; i++) this.frame(stepMs);
    return this;
  }

  /**
   * Frames of `stepMs` until `ms` have passed or nothing waits for a frame any more. A run just
   * started gets its first frame (at 0) before the time starts to count.
   */
  run(ms: number, stepMs = 16): this {
    if (this.fresh.size > 0) this.frame(0);
    for (let t = 0; t < ms && this.running; t += stepMs) this.frame(Math.min(stepMs, ms - t));
    return this;
  }
}
