// A clock that calls back once per displayed frame, so a playing clip page can move its timeline
// and the feed's pager its pages in step with the screen. The browser adapter
// (frame_ticker_web.ts) runs on `requestAnimationFrame`; tests drive the same adapter by hand
// (tests/fakes/manual_frames.ts).

/**
 * Calls `onFrame` once per displayed frame, from the first frame after `start` until the returned
 * stop function is called. `elapsedMs` is the time since `start` was called, in milliseconds
 * (never negative, never decreasing); every `start` counts from 0 again. The first frame thus
 * already carries the time that passed while it was awaited: a page released by the finger goes
 * on moving from the release, and a clip that begins shows its first frame of reveal in the
 * first frame drawn, instead of standing still for one frame. No frame is delivered after the
 * stop function has been called, and calling it twice is harmless. Several starts may run at
 * once (a playing page and the pager), each with its own count.
 */
export interface FrameTicker {
  start(onFrame: (elapsedMs: number) => void): () => void;
}
