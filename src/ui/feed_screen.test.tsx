import { Profiler } from 'react';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeedDriver, shippedContent } from '../../tests/fakes/feed_driver';
import { ManualClock } from '../../tests/fakes/manual_clock';
import { ManualFrames } from '../../tests/fakes/manual_frames';
import { twoClipJson } from '../../tests/fixtures/planner_fixture';
import { Clip, Content } from '../engine/content';
import type { FeedController } from '../feed/feed_controller';
import type { Lifecycle, LifecycleState } from '../platform/lifecycle';
import type { ShareContent, ShareOutcome } from '../platform/share';
import { MemoryFiles } from '../platform/memory_files';
import { computeBounds } from './clip_timeline';
import { FEED_TEXTS } from './feed_layers';
import {
  DRAW_BELOW_AFTER_MS,
  FeedScreen,
  NEW_SESSION_AFTER_MS,
  PRELOAD_AFTER_MS,
  shareContent,
  type FeedPlatform,
} from './feed_screen';
import type { ClipMenuChoice, FeedSheets } from './feed_sheets';

const content = shippedContent();

class FakeLifecycle implements Lifecycle {
  private listener: ((s: LifecycleState) => void) | null = null;
  watch(listener: (s: LifecycleState) => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = null;
    };
  }
  emit(state: LifecycleState): void {
    act(() => this.listener?.(state));
  }
}

let clock: ManualClock;
let frames: ManualFrames;
let driver: FeedDriver;
let lifecycle: FakeLifecycle;
let calls: string[];
let shareOutcome: ShareOutcome;
let platform: FeedPlatform;
let current: FeedController;
let renders: number;

function setup(
  options: { content?: Content; sheets?: FeedSheets; withQuizAt?: number } = {},
): ReturnType<typeof render> {
  driver = new FeedDriver({ files: new MemoryFiles(), clock, content: options.content ?? content });
  driver.detachPager();
  current = driver.controller;
  const view = render(
    <Profiler id="feed" onRender={() => renders++}>
      <FeedScreen
        controller={driver.controller}
        currentController={() => current}
        onNewSession={() => calls.push('new session')}
        platform={platform}
        sheets={options.sheets}
      />
    </Profiler>,
  );
  return view;
}

beforeEach(() => {
  clock = new ManualClock();
  frames = new ManualFrames();
  lifecycle = new FakeLifecycle();
  calls = [];
  renders = 0;
  shareOutcome = 'shared';
  platform = {
    ticker: frames.ticker,
    haptics: {
      selection: () => calls.push('haptic selection'),
      light: () => calls.push('haptic light'),
      medium: () => calls.push('haptic medium'),
    },
    share: {
      share: (c: ShareContent) => {
        calls.push(`share ${c.title} | ${c.text}`);
        return Promise.resolve(shareOutcome);
      },
    },
    lifecycle,
    timers: clock,
    now: clock.wallMs,
    publicUrl: 'https://tessaloom.example',
    unlockSpeech: () => calls.push('unlock speech'),
  };
});

afterEach(() => {
  driver.cleanup();
});

const pager = () => screen.getByTestId('feed-pager');
const pages = () =>
  [...document.querySelectorAll('.tl-page')].map((p) => Number(p.getAttribute('data-index')));
const track = () => document.querySelector('.tl-feed-track') as HTMLElement;
const notice = () => screen.getByRole('status').textContent;

/** A pointer event with its own time stamp, as the browser gives it. */
function pointer(
  type: string,
  target: EventTarget,
  id: number,
  y: number,
  t: number,
  thenNextTask = true,
): void {
  const e = new PointerEvent(type, {
    pointerId: id,
    clientX: 180,
    clientY: y,
    bubbles: true,
    cancelable: true,
    pointerType: 'touch',
  });
  Object.defineProperty(e, 'timeStamp', { value: t });
  act(() => {
    target.dispatchEvent(e);
    if (thenNextTask) nextTask();
  });
}

/** The tasks queued for right after this one run (a page change the pager reported). */
const nextTask = () => clock.advance(0);

/** A finger on the pager from `fromY` to `toY`, `stepPx` per move every `everyMs`. */
function drag(fromY: number, toY: number, stepPx: number, everyMs: number, lift = true): void {
  let t = 10_000;
  const body = document.querySelector('.tl-page > div')!;
  pointer('pointerdown', body, 1, fromY, t);
  const dir = Math.sign(toY - fromY);
  for (let y = fromY + dir * stepPx; dir * (toY - y) >= 0; y += dir * stepPx) {
    t += everyMs;
    pointer('pointermove', window, 1, y, t);
  }
  if (lift) pointer('pointerup', window, 1, toY, t + 8);
}

/** Frames of `step` for `ms`, each followed by the tasks it queued. */
const runFrames = (ms: number, step = 16) =>
  act(() => {
    for (let t = 0; t === 0 || (t < ms && frames.running); t += step) {
      frames.run(Math.min(step, ms - t), step);
      nextTask();
    }
  });

describe('the feed screen', () => {
  it('draws the first clip with its actions and only its neighbour mounted, a moment later', () => {
    setup();
    expect(pages()).toEqual([0]);
    act(() => clock.advance(DRAW_BELOW_AFTER_MS));
    expect(pages()).toEqual([0, 1]);
    const page = document.querySelector('.tl-page[data-index="0"]') as HTMLElement;
    const names = within(page)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(names).toEqual(['Like', 'Mehr', 'Merken', 'Teilen', 'Ton']);
    expect(within(page).getByRole('slider', { name: 'Fortschritt' })).toBeTruthy();
    expect(driver.names()).toEqual(['session_start', 'clip_shown']);
    expect(pager().style.touchAction).toBe('none');
  });

  it('plays the current clip on the frame ticker without rendering per frame', async () => {
    setup();
    await act(async () => void (await driver.settle()));
    const before = renders;
    // Within the first beat nothing renders; the words appear by themselves.
    const firstBeat = computeBounds(driver.state.current!.clip.beats)[1]! - 100;
    runFrames(firstBeat);
    expect(renders).toBe(before);
    runFrames(driver.durationAt(0) * 0.6 - firstBeat);
    expect(driver.events().filter((e) => e[0] === 'clip_progress')).toEqual([
      ['clip_progress', 0, { percent: 25 }],
      ['clip_progress', 0, { percent: 50 }],
    ]);
  });

  it('moves on when a swipe passes half-way, with a selection click, and settles there', () => {
    setup();
    const h = window.innerHeight;
    drag(700, 700 - h / 2 - 40, 24, 16, false);
    expect(calls).toEqual(['haptic selection']);
    expect(driver.events().slice(2)).toEqual([
      ['clip_swiped', 0, { direction: 'up', position_ms: 0 }],
      ['clip_shown', 1, {}],
    ]);
    // The page below the new one comes a moment later, out of the way of the first words.
    expect(pages()).toEqual([0, 1]);
    act(() => clock.advance(DRAW_BELOW_AFTER_MS));
    expect(pages()).toEqual([0, 1, 2]);
    pointer('pointerup', window, 1, 0, 20_000);
    const framesBefore = renders;
    runFrames(1000);
    expect(track().style.transform).toBe(`translate3d(0, ${-h}px, 0)`);
    expect(renders - framesBefore).toBeLessThanOrEqual(1);
  });

  it('runs a page change in the task after the move that passed half-way, and records it before the app goes away', () => {
    setup();
    const h = window.innerHeight;
    drag(700, 700 - h / 2 + 20, 20, 16, false);
    const before = driver.names();
    expect(before).toEqual(['session_start', 'clip_shown']);
    // The move past half-way moves the pages and clicks; the controller hears of it afterwards.
    pointer('pointermove', window, 1, 700 - h / 2 - 30, 11_000, false);
    expect(calls).toEqual(['haptic selection']);
    expect(track().style.transform).not.toBe('translate3d(0, 0px, 0)');
    expect([driver.state.index, driver.names()]).toEqual([0, before]);
    expect(pages()).toEqual([0]);
    // Hidden before that task ran: the swipe still comes first, then the session ends on page 1.
    lifecycle.emit('hidden');
    expect(driver.events().slice(2)).toEqual([
      ['clip_swiped', 0, { direction: 'up', position_ms: 0 }],
      ['clip_shown', 1, {}],
      ['session_end', 1, {}],
    ]);
    expect(driver.state.index).toBe(1);
    act(() => nextTask());
    expect(driver.names()).toHaveLength(5);
  });

  it('snaps a slow short drag back and records nothing', () => {
    setup();
    drag(700, 500, 10, 50);
    runFrames(1000);
    expect(track().style.transform).toBe('translate3d(0, 0px, 0)');
    expect(driver.names()).toEqual(['session_start', 'clip_shown']);
  });

  it('moves a fast short flick on to the next clip', () => {
    setup();
    drag(700, 620, 20, 10);
    runFrames(1000);
    expect(driver.state.index).toBe(1);
    expect(driver.names().slice(2)).toEqual(['clip_swiped', 'clip_shown']);
  });

  it('shows the next page’s quiz only once the pager has settled, and locks the feed while it is up', () => {
    setup();
    act(() => void driver.withQuiz(1, 'between'));
    drag(700, 100, 30, 16, false);
    expect(driver.state.index).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    pointer('pointerup', window, 1, 100, 20_000);
    runFrames(1000);
    const dialog = screen.getByRole('dialog');
    const quiz = driver.state.quiz!;
    // The right answer, tapped at its place on screen, is recorded by its own index.
    const place = quiz.answerOrder.indexOf(quiz.correct);
    // A swipe and the keys do nothing while the quiz is up.
    drag(700, 100, 30, 16);
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    runFrames(1000);
    expect(driver.state.index).toBe(1);
    fireEvent.click(within(dialog).getAllByRole('button')[place]!);
    expect(calls.at(-1)).toBe('haptic medium');
    expect(within(screen.getByRole('dialog')).getByText('Richtig')).toBeTruthy();
    expect(driver.events().find((e) => e[0] === 'quiz_answered')![2]).toMatchObject({
      answer_id: `${quiz.quizId}:${quiz.correct}`,
      correct: true,
    });
    act(() => clock.advance(1400));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(driver.names().at(-1)).toBe('clip_shown');
  });

  it('pages with the arrow and page keys and with one wheel gesture at a time', () => {
    setup();
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    runFrames(400);
    expect(driver.state.index).toBe(1);
    fireEvent.keyDown(window, { key: 'PageDown' });
    runFrames(400);
    fireEvent.keyDown(window, { key: 'ArrowUp' });
    runFrames(400);
    expect(driver.state.index).toBe(1);
    for (let i = 0; i < 30; i++) fireEvent.wheel(pager(), { deltaY: 25 });
    runFrames(400);
    expect(driver.state.index).toBe(2);
    expect(
      driver
        .events()
        .filter((e) => e[0] === 'clip_swiped')
        .map((e) => e[2]['direction']),
    ).toEqual(['up', 'up', 'down', 'up']);
  });

  it('gives the learner time away: a short absence continues, 30 minutes start a new session', () => {
    setup();
    lifecycle.emit('hidden');
    clock.advance(60_000);
    lifecycle.emit('paused');
    expect([driver.state.backgrounded, driver.names().at(-1)]).toEqual([true, 'session_end']);
    clock.advance(NEW_SESSION_AFTER_MS - 60_001);
    lifecycle.emit('resumed');
    expect([driver.state.backgrounded, calls]).toEqual([false, []]);
    lifecycle.emit('hidden');
    clock.advance(NEW_SESSION_AFTER_MS);
    lifecycle.emit('resumed');
    expect(calls).toEqual(['new session']);
  });

  it('shares straight from the tap, records it after, and says when the link was copied', async () => {
    setup();
    shareOutcome = 'copied';
    const clip = driver.state.current!.clip;
    fireEvent.click(screen.getAllByRole('button', { name: 'Teilen' })[0]!);
    const { title, text } = shareContent(clip, content, 'https://tessaloom.example');
    expect(calls).toEqual([`share ${title} | ${text}`]);
    expect(text).toBe(`${title} – in 30 Sekunden erklärt. Tessaloom https://tessaloom.example`);
    expect(driver.names().at(-1)).toBe('clip_shared');
    await act(async () => {});
    expect(notice()).toBe('Link kopiert');
  });

  it('titles a shared clip by its concepts, and a clip without them "Tessaloom"', () => {
    const clip = content.clips.find((c) => c.concepts.length === 2)!;
    const names = clip.concepts.map((id) => content.conceptById.get(id)!.name);
    expect(shareContent(clip, content, 'u').title).toBe(names.join(' & '));
    const other = (concepts: string[]) => new Clip({ ...clip, concepts });
    expect(shareContent(other([]), content, 'u').title).toBe('Tessaloom');
    expect(shareContent(other(['gibt-es-nicht', clip.concepts[0]!]), content, 'u').title).toBe(
      names[0],
    );
  });

  it('confirms the first save with the long notice', () => {
    setup();
    fireEvent.click(screen.getAllByRole('button', { name: 'Merken' })[0]!);
    expect(notice()).toBe('Gemerkt – deine Merkliste findest du oben rechts im Profil.');
  });

  it('unlocks speech inside the "Ton" tap before switching sound on', async () => {
    setup();
    await act(async () => void (await driver.settle()));
    fireEvent.click(screen.getAllByRole('button', { name: 'Ton' })[0]!);
    expect(calls).toEqual(['unlock speech']);
    expect(driver.state.soundOn).toBe(true);
  });

  it('closes the menu again when the default sheets answer nothing', async () => {
    setup();
    const page = document.querySelector('.tl-page > div')!;
    pointer('pointerdown', page, 3, 300, 1);
    act(() => clock.advance(600));
    expect(driver.state.menuOpen).toBe(true);
    await act(async () => {});
    expect(driver.state.menuOpen).toBe(false);
  });

  it('hands the sheets’ answers to the controller, unless the session was replaced meanwhile', async () => {
    let answerMenu: (c: ClipMenuChoice | null) => void = () => {};
    const sheets: FeedSheets = {
      showClipMenu: (rate) => {
        calls.push(`menu at ${rate}`);
        return new Promise((done) => (answerMenu = done));
      },
      showMoreSheet: (clip) => Promise.resolve(content.conceptById.get(clip.concepts[0]!)!.id),
    };
    setup({ sheets });
    const body = document.querySelector('.tl-page > div')!;
    pointer('pointerdown', body, 3, 300, 1);
    act(() => clock.advance(600));
    pointer('pointerup', window, 3, 300, 700);
    expect(calls).toEqual(['haptic light', 'menu at 1']);
    await act(async () => answerMenu({ kind: 'setRate', rate: 1.25 }));
    expect([driver.state.menuOpen, driver.state.playbackRate]).toEqual([false, 1.25]);

    fireEvent.click(screen.getAllByRole('button', { name: 'Mehr' })[0]!);
    await act(async () => {});
    expect(driver.state.moreOpen).toBe(false);
    expect(notice()).toMatch(/kommt als Nächstes$/);

    pointer('pointerdown', body, 4, 300, 2000);
    act(() => clock.advance(600));
    pointer('pointerup', window, 4, 300, 2700);
    current = new FeedDriver({ files: new MemoryFiles(), clock, content }).controller;
    await act(async () => answerMenu({ kind: 'setRate', rate: 0.75 }));
    expect([driver.state.menuOpen, driver.state.playbackRate]).toEqual([false, 1.25]);
    current.dispose();
  });

  it('opens the clip menu by the context-menu key or Shift+F10 and pauses with the space bar', async () => {
    const sheets: FeedSheets = {
      showClipMenu: (rate) => {
        calls.push(`menu at ${rate}`);
        return Promise.resolve(null);
      },
      showMoreSheet: () => Promise.resolve(null),
    };
    setup({ sheets });
    await act(async () => void (await driver.settle()));
    const like = screen.getAllByRole('button', { name: 'Like' })[0]!;
    await act(async () => void fireEvent.keyDown(like, { key: 'ContextMenu' }));
    await act(async () => void fireEvent.keyDown(window, { key: 'F10', shiftKey: true }));
    expect([calls, driver.state.menuOpen]).toEqual([['menu at 1', 'menu at 1'], false]);

    fireEvent.keyDown(window, { key: ' ' });
    expect(driver.state.paused).toBe(true);
    // On a focused control the space bar is the control's.
    fireEvent.keyDown(like, { key: ' ' });
    expect(driver.state.paused).toBe(true);
    fireEvent.keyDown(window, { key: ' ' });
    expect(driver.state.paused).toBe(false);
  });

  it('fetches the sheets’ code a moment after the first clip started, on the screen’s timers', () => {
    const sheets: FeedSheets = {
      showClipMenu: () => Promise.resolve(null),
      showMoreSheet: () => Promise.resolve(null),
      preload: () => calls.push('preload'),
    };
    const preloads = () => calls.filter((c) => c === 'preload').length;
    const view = setup({ sheets });
    expect([driver.state.clipStarted, preloads()]).toEqual([true, 0]);
    act(() => clock.advance(PRELOAD_AFTER_MS - 1));
    expect(preloads()).toBe(0);
    act(() => clock.advance(1));
    expect(preloads()).toBe(1);
    // Once per screen, however often its clips start.
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    runFrames(400);
    act(() => clock.advance(2 * PRELOAD_AFTER_MS));
    expect([driver.state.index, preloads()]).toEqual([1, 1]);
    view.unmount();
  });

  it('leaves no preload timer behind when it goes away before the moment', () => {
    const sheets: FeedSheets = {
      showClipMenu: () => Promise.resolve(null),
      showMoreSheet: () => Promise.resolve(null),
      preload: () => calls.push('preload'),
    };
    const view = setup({ sheets });
    const timers = clock.timerCount;
    view.unmount();
    expect(clock.timerCount).toBeLessThan(timers);
    act(() => clock.advance(10 * PRELOAD_AFTER_MS));
    expect(calls).not.toContain('preload');
  });

  it('ends a used-up feed on a calm German page', () => {
    setup({ content: Content.fromJsonString(JSON.stringify(twoClipJson())) });
    expect(driver.api.session!.entries.length).toBeLessThan(3);
    for (let i = 0; i < 2; i++) {
      fireEvent.keyDown(window, { key: 'ArrowDown' });
      runFrames(400);
    }
    expect(driver.state.atEnd).toBe(true);
    expect(screen.getByTestId('feed-end').textContent).toContain(FEED_TEXTS.endTitle);
    fireEvent.keyDown(window, { key: 'ArrowDown' });
    runFrames(400);
    expect(driver.state.index).toBe(2);
  });
});
