// Frame ticks on `requestAnimationFrame`. Elapsed time counts from the clock's reading at
// `start` to each frame's own timestamp (both on the page's time origin), not to a clock read
// inside the callback, so a slow callback does not shift the next frame's time. Browsers stop
// delivering frames to a hidden tab; a run then simply waits (the clip page caps the step of a
// late frame itself).
import type { FrameTicker } from './frame_ticker';

/** What the ticker needs of `window`: the frame callbacks, timestamps in milliseconds. */
export interface FrameScheduler {
  requestAnimationFrame(callback: (timestampMs: number) => void): number;
  cancelAnimationFrame(handle: number): void;
}

/**
 * `now` reads the clock of the frames' timestamps (the page's `performance.now()`); a frame whose
 * timestamp lies before the start (one already begun when `start` was called) reports 0.
 */
export function webFrameTicker(
  frames: FrameScheduler = globalThis as unknown as FrameScheduler,
  now: () => number = () => performance.now(),
): FrameTicker {
  return {
    start(onFrame: (elapsedMs: number) => void): () => void {
      let handle: number | null = null;
      const startedAt = now();
      let last = 0;
      let stopped = false;
      const frame = (timestampMs: number) => {
        handle = null;
        if (stopped) return;
        // Asked for before the callback runs, so a callback that throws does not stop the run;
        // one that stops it cancels this request again.
        handle = frames.requestAnimationFrame(frame);
        last = Math.max(last, timestampMs - startedAt);
        onFrame(last);
      };
      handle = frames.requestAnimationFrame(frame);
      return () => {
        stopped = true;
        if (handle !== null) frames.cancelAnimationFrame(handle);
        handle = null;
      };
    },
  } satisfies FrameTicker;
}
