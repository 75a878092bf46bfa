// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualFrames } from '../../tests/fakes/manual_frames';
import { FeedPager } from './feed_pager';

const H = 800;
let frames: ManualFrames;
let log: string[];
let drawn: number;
let pager: FeedPager;

beforeEach(() => {
  frames = new ManualFrames();
  log = [];
  drawn = 0;
  pager = new FeedPager(
    frames.ticker,
    {
      draw: (offset) => (drawn = offset),
      pageChanged: (page) => log.push(`page ${page}`),
      movingChanged: (moving) => log.push(moving ? 'moving' : 'at rest'),
    },
    H,
  );
  pager.setBounds(0, 1);
});

/**
 * A finger from `fromY` to `toY` in steps of `stepPx` every `everyMs`, then lifted `liftAfterMs`
 * after its last move. Answers the time of the release.
 */
function swipe(fromY: number, toY: number, stepPx: number, everyMs: number, liftAfterMs = 8) {
  let t = 1000;
  pager.pointerDown(1, 200, fromY);
  const dir = Math.sign(toY - fromY);
  for (let y = fromY + dir * stepPx; dir * (toY - y) >= 0; y += dir * stepPx) {
    t += everyMs;
    pager.pointerMove(1, 200, y, t);
  }
  t += liftAfterMs;
  pager.pointerUp(1, t);
  return t;
}

describe('the pager under a finger', () => {
  it('snaps a slow drag of less than half a page back', () => {
    swipe(700, 400, 10, 40);
    expect(drawn).toBe(300 - 18);
    expect(log).toEqual(['moving']);
    frames.run(1000);
    expect([drawn, pager.page, log]).toEqual([0, 0, ['moving', 'at rest']]);
  });

  it('reports the new page as the drag passes half-way, before the finger lifts', () => {
    pager.pointerDown(1, 200, 700);
    pager.pointerMove(1, 200, 680, 1000);
    pager.pointerMove(1, 200, 283, 1400);
    expect(log).toEqual(['moving']);
    pager.pointerMove(1, 200, 281, 1440);
    expect(log).toEqual(['moving', 'page 1']);
    pager.pointerMove(1, 200, 250, 1600);
    frames.frame(16);
    expect([drawn, log]).toEqual([432, ['moving', 'page 1']]);
    pager.pointerUp(1, 1700);
    frames.run(1000);
    expect([drawn, log]).toEqual([800, ['moving', 'page 1', 'at rest']]);
  });

  it('moves a fast short flick on to the next page on the spring', () => {
    swipe(600, 520, 20, 12);
    expect(drawn).toBe(80 - 18);
    // The spring runs from the release: the first frame drawn after it already carries the page
    // on, as fast as the finger left it, instead of holding it still for a frame.
    frames.frame(16);
    expect(drawn).toBeGreaterThan(80 - 18 + 16 * 1.5);
    frames.frame(16);
    expect(drawn).toBeGreaterThan(80);
    frames.run(1000);
    expect([drawn, log]).toEqual([800, ['moving', 'page 1', 'at rest']]);
  });

  it('takes a quick drag that stops still before it lifts as no fling', () => {
    swipe(600, 520, 20, 12, 60);
    frames.run(1000);
    expect([drawn, log]).toEqual([0, ['moving', 'at rest']]);
  });

  it('ends a cancelled drag like a release', () => {
    pager.pointerDown(7, 200, 700);
    for (let i = 1; i <= 30; i++) pager.pointerMove(7, 200, 700 - i * 20, 1000 + i * 10);
    pager.pointerUp(7, 1305);
    frames.run(1000);
    expect([drawn, pager.page]).toEqual([800, 1]);
  });

  it('keeps a drag within the bounds and within one page of where it began', () => {
    swipe(300, 700, 20, 40);
    expect(drawn).toBe(0);
    frames.run(1000);
    pager.setBounds(0, 9);
    swipe(900, 0, 20, 5);
    expect(drawn).toBe(800);
    frames.run(1000);
    expect([drawn, pager.page]).toEqual([800, 1]);
  });

  it('leaves a short move and a sideways press alone', () => {
    pager.pointerDown(1, 200, 500);
    expect(pager.pointerMove(1, 200, 500 - 18, 1000)).toBe(false);
    expect(pager.pointerMove(1, 240, 490, 1010)).toBe(false);
    expect(pager.pointerMove(1, 240, 400, 1020)).toBe(false);
    pager.pointerUp(1, 1030);
    pager.pointerDown(2, 200, 500);
    expect(pager.pointerMove(2, 200, 481, 1100)).toBe(true);
    expect(log).toEqual(['moving']);
  });

  it('lets a second finger change nothing', () => {
    pager.pointerDown(1, 200, 700);
    pager.pointerMove(1, 200, 680, 1000);
    pager.pointerMove(1, 200, 600, 1010);
    pager.pointerDown(2, 100, 100);
    pager.pointerMove(2, 100, 700, 1020);
    expect(drawn).toBe(100 - 18);
  });
});

describe('page animations', () => {
  it('animates to a page on the ease-out cubic curve, changing page half-way', () => {
    pager.animateToPage(1, 380, 'easeOutCubic');
    frames.frame(0);
    expect(drawn).toBe(0);
    frames.frame(95);
    expect(drawn).toBeCloseTo(800 * (1 - 0.75 ** 3), 6);
    expect(log).toEqual(['moving', 'page 1']);
    frames.frame(95);
    expect(drawn).toBe(700);
    frames.frame(190);
    expect([drawn, log, frames.pending]).toEqual([800, ['moving', 'page 1', 'at rest'], 0]);
  });

  it('lets a finger catch a page in flight, and ignores an animation asked for while it drags', () => {
    pager.animateToPage(1, 380, 'easeOutCubic');
    frames.frame(0).frame(40);
    const caught = drawn;
    pager.pointerDown(1, 200, 500);
    pager.pointerMove(1, 200, 530, 2000);
    frames.frame(16);
    // From where the finger passed the slop (18 px down): 12 px on, the page stands 12 px back.
    expect(drawn).toBe(caught - 12);
    pager.animateToPage(1, 380, 'easeOutCubic');
    expect(frames.pending).toBe(0);
    pager.pointerMove(1, 200, 600, 2100);
    pager.pointerUp(1, 2400);
    frames.run(1000);
    expect([drawn, log]).toEqual([0, ['moving', 'at rest']]);
  });

  it('steps one page at a time within the bounds, on from where an animation was going', () => {
    pager.setBounds(0, 2);
    pager.step(-1);
    expect(log).toEqual([]);
    pager.step(1);
    frames.frame(0).frame(100);
    pager.step(1);
    pager.step(1);
    frames.run(1000);
    expect([drawn, log]).toEqual([1600, ['moving', 'page 1', 'page 2', 'at rest']]);
  });

  it('keeps the page in the centre when the viewport changes size', () => {
    pager.animateToPage(1, 380, 'easeOutCubic');
    frames.frame(0).frame(100);
    pager.setHeight(600);
    expect([drawn, frames.pending, log.at(-1)]).toEqual([600, 0, 'at rest']);
    pager.setHeight(700);
    expect(drawn).toBe(700);
  });
});
