// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ManualFrames } from '../../tests/fakes/manual_frames';
import { webFrameTicker, type FrameScheduler } from './frame_ticker_web';

describe('webFrameTicker', () => {
  it('reports the time since start, once per frame, the first frame included', () => {
    const frames = new ManualFrames(1000);
    const seen: number[] = [];
    frames.ticker.start((ms) => seen.push(ms));
    frames.frame(16).frame(17).frame(2000);
    expect(seen).toEqual([16, 33, 2033]);
  });

  it('starts counting from 0 again after a stop; stopping twice is harmless', () => {
    const frames = new ManualFrames();
    const seen: number[] = [];
    const stop = frames.ticker.start((ms) => seen.push(ms));
    frames.frames(3, 10);
    stop();
    stop();
    frames.frame(500);
    frames.ticker.start((ms) => seen.push(ms));
    frames.frames(2, 10);
    expect(seen).toEqual([10, 20, 30, 10, 20]);
  });

  it('runs two starts side by side, each with its own count', () => {
    const frames = new ManualFrames();
    const a: number[] = [];
    const b: number[] = [];
    const stopA = frames.ticker.start((ms) => a.push(ms));
    frames.frame(16);
    frames.ticker.start((ms) => b.push(ms));
    frames.frame(16).frame(16);
    stopA();
    frames.frame(16);
    expect([a, b]).toEqual([
      [16, 32, 48],
      [16, 32, 48],
    ]);
  });

  it('delivers no frame after a stop from inside the callback', () => {
    const frames = new ManualFrames();
    const seen: number[] = [];
    const stop = frames.ticker.start((ms) => {
      seen.push(ms);
      if (ms >= 32) stop();
    });
    frames.frames(6, 16);
    expect(seen).toEqual([16, 32]);
    expect(frames.pending).toBe(0);
  });

  it('keeps ticking after a callback that throws', () => {
    const frames = new ManualFrames();
    const seen: number[] = [];
    frames.ticker.start((ms) => {
      seen.push(ms);
      if (ms === 16) throw new Error('one bad frame');
    });
    expect(() => frames.frame()).toThrow('one bad frame');
    frames.frame(16);
    expect(seen).toEqual([16, 32]);
  });

  it('reports 0 for a frame stamped before the start, and never goes back', () => {
    // A frame that had already begun when `start` was called carries an earlier timestamp.
    let nowMs = 105;
    const queued: ((t: number) => void)[] = [];
    const scheduler: FrameScheduler = {
      requestAnimationFrame: (cb) => queued.push(cb),
      cancelAnimationFrame: () => {},
    };
    const seen: number[] = [];
    webFrameTicker(scheduler, () => nowMs).start((ms) => seen.push(ms));
    const deliver = (t: number) => queued.splice(0).forEach((cb) => cb(t));
    deliver(100);
    deliver(121);
    nowMs = 200;
    deliver(118); // out of order: the count stands still
    deliver(138);
    expect(seen).toEqual([0, 16, 16, 33]);
  });
});
