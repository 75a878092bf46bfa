// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakeSpeechEngine } from '../../tests/fakes/speech_engine';
import { ManualFrames } from '../../tests/fakes/manual_frames';
import { TtsSpeech } from '../feed/speech';
import {
  BEAT_ELAPSED_FULL,
  ClipTimeline,
  SPEECH_WATCHDOG_MARGIN_MS,
  type TimelineInputs,
  type TimelineReports,
} from './clip_timeline';

// Reading times 2000 (3 words), 4200 (10 words) and 2000 (2 words): bounds 0, 2000, 6200, 8200.
const MOND = {
  id: 'mond-1',
  beats: [
    'Der Mond *leuchtet*.',
    'Er wirft nur das Licht der Sonne zurück, *nicht* eigenes.',
    'Ganz *einfach*.',
  ],
};
const SPOKEN = [
  'Der Mond leuchtet.',
  'Er wirft nur das Licht der Sonne zurück, nicht eigenes.',
  'Ganz einfach.',
];

class Reports implements TimelineReports {
  ticks: [number, number, number, number][] = [];
  completions: number[] = [];
  seeks: [number, number, number][] = [];
  onTick(index: number, previous: number, position: number, total: number): void {
    this.ticks.push([index, previous, position, total]);
  }
  onComplete(index: number): void {
    this.completions.push(index);
  }
  onSeek(index: number, previous: number, position: number): void {
    this.seeks.push([index, previous, position]);
  }
}

function inputs(over: Partial<TimelineInputs> = {}): TimelineInputs {
  return {
    index: 3,
    clip: MOND,
    isCurrent: true,
    playing: true,
    soundOn: false,
    rate: 1.0,
    playToken: 1,
    ...over,
  };
}

async function setup(over: Partial<TimelineInputs> = {}) {
  const engine = new FakeSpeechEngine();
  const speech = new TtsSpeech(engine);
  expect(await speech.init()).toBe(true);
  const ticker = new ManualFrames();
  const reports = new Reports();
  const timeline = new ClipTimeline(inputs(over), reports, speech, ticker.ticker);
  timeline.attach();
  /** Changes some inputs, as the feed screen does when it draws the page again. */
  const change = (patch: Partial<TimelineInputs>) =>
    timeline.update({ ...timeline.inputs, ...patch });
  /** Speech requests made so far, in order. */
  const said = () => engine.calls.filter((c) => c.startsWith('speak ')).map((c) => c.slice(6));
  const stops = () => engine.calls.filter((c) => c === 'stop').length;
  return { engine, speech, ticker, reports, timeline, change, said, stops };
}

describe('the timeline', () => {
  it('lays the beats end to end by reading time', async () => {
    const { timeline } = await setup({ playing: false });
    expect(timeline.durations).toEqual([2000, 4200, 2000]);
    expect(timeline.bounds).toEqual([0, 2000, 6200, 8200]);
    expect(timeline.total).toBe(8200);
  });

  it.each([
    [-50, 0],
    [0, 0],
    [1999.9, 0],
    [2000, 1],
    [6199, 1],
    [6200, 2],
    [8200, 2],
    [99_999, 2],
  ])('puts clip time %d in beat %i', async (ms, beat) => {
    const { timeline } = await setup({ playing: false });
    expect(timeline._beatAt(ms)).toBe(beat);
  });

  it('shows a page built while not playing with its first beat whole and the clock stopped', async () => {
    const { timeline, ticker } = await setup({ playing: false });
    expect(timeline.beatElapsed.value).toBe(BEAT_ELAPSED_FULL);
    expect(timeline.position.value).toBe(0);
    expect(ticker.running).toBe(false);
  });

  it('starts a page built while playing at its first word', async () => {
    const { timeline, ticker } = await setup();
    expect(timeline.beatElapsed.value).toBe(0);
    expect(ticker.running).toBe(true);
  });
});

describe('the clock', () => {
  it.each([
    [1.0, 8200],
    [1.25, 6560],
    [0.75, 10_944],
  ])('at rate %d plays the 8200 ms clip in %i ms of frames', async (rate, wallMs) => {
    const { ticker, reports, timeline } = await setup({ rate });
    ticker.run(wallMs - 16);
    expect(reports.completions).toEqual([]);
    ticker.frame(16);
    expect(reports.completions).toEqual([3]);
    expect(timeline.position.value).toBe(8200);
    expect(ticker.running).toBe(false);
  });

  it('advances a frame that comes 2 s late by 100 ms times the rate only', async () => {
    const { ticker, timeline, reports } = await setup({ rate: 1.25 });
    // The first frame already counts the time since the clip began to play.
    ticker.frame(16);
    expect(timeline.position.value).toBe(20);
    ticker.frame(2000);
    expect(timeline.position.value).toBe(145);
    expect(reports.ticks.at(-1)).toEqual([3, 20, 145, 8200]);
  });

  it('reports each frame with the clock before and after it, and completion once', async () => {
    const { ticker, reports } = await setup();
    ticker.run(10_000, 100);
    expect(reports.ticks[1]).toEqual([3, 0, 100, 8200]);
    expect(reports.ticks.at(-1)).toEqual([3, 8100, 8200, 8200]);
    for (let i = 1; i < reports.ticks.length; i++) {
      expect(reports.ticks[i]![1]).toBe(reports.ticks[i - 1]![2]);
    }
    expect(reports.completions).toEqual([3]);
  });

  it('moves beatElapsed with the current beat and caps it at 4000', async () => {
    const { ticker, timeline } = await setup();
    ticker.run(2500, 100);
    expect(timeline.beat.value).toBe(1);
    expect(timeline.beatElapsed.value).toBe(500);
    ticker.run(3600, 100);
    expect(timeline.position.value).toBe(6100);
    expect(timeline.beatElapsed.value).toBe(BEAT_ELAPSED_FULL);
  });
});

describe('the speech hold', () => {
  it('holds 1 ms before the beat end until slow speech is done, then reads the next beat', async () => {
    const { ticker, timeline, engine, said } = await setup({ soundOn: true });
    expect(said()).toEqual([SPOKEN[0]]);
    ticker.run(3000, 50);
    expect(timeline.position.value).toBe(1999);
    expect(timeline.beat.value).toBe(0);
    engine.complete();
    ticker.frame(50);
    expect(timeline.position.value).toBe(2049);
    expect(timeline.beat.value).toBe(1);
    expect(said()).toEqual([SPOKEN[0], SPOKEN[1]]);
  });

  it('still gives a beat its full reading time when speech is faster', async () => {
    const { ticker, timeline, engine } = await setup({ soundOn: true });
    ticker.run(500, 50);
    engine.complete();
    ticker.run(1450, 50);
    expect(timeline.position.value).toBe(1950);
    expect(timeline.beat.value).toBe(0);
    ticker.frame(50);
    expect(timeline.beat.value).toBe(1);
  });

  it('does not complete the clip before the last beat has been read', async () => {
    const { ticker, timeline, engine, reports } = await setup({ soundOn: true });
    for (let beat = 0; beat < 2; beat++) {
      ticker.run(5000, 100);
      engine.complete();
    }
    ticker.run(5000, 100);
    expect(timeline.beat.value).toBe(2);
    expect(timeline.position.value).toBe(8199);
    expect(reports.completions).toEqual([]);
    engine.complete();
    ticker.frame(100);
    expect(timeline.position.value).toBe(8200);
    expect(reports.completions).toEqual([3]);
  });

  it('lets only the latest request of the page end its wait', async () => {
    // A speech output that keeps every callback, so that old ones can be called late.
    const dones: (() => void)[] = [];
    const speech = {
      speak: async (_text: string, done: () => void) => void dones.push(done),
      stop: async () => {},
    };
    const timeline = new ClipTimeline(
      inputs({ soundOn: true }),
      new Reports(),
      speech,
      new ManualFrames().ticker,
    );
    timeline.attach();
    timeline.update({ ...timeline.inputs, playing: false });
    timeline.update({ ...timeline.inputs, playing: true });
    expect(dones).toHaveLength(2);
    dones[0]!();
    expect(timeline.speaking).toBe(true);
    dones[1]!();
    expect(timeline.speaking).toBe(false);
  });

  it.each([
    [1.0, 2000 + SPEECH_WATCHDOG_MARGIN_MS],
    [0.75, 2000 / 0.75 + SPEECH_WATCHDOG_MARGIN_MS],
  ])('at rate %d stops waiting for an end that never comes after %d ms', async (rate, limitMs) => {
    const { ticker, timeline } = await setup({ soundOn: true, rate });
    ticker.run(Math.floor(limitMs / 10) * 10 - 10, 10);
    expect(timeline.beat.value).toBe(0);
    expect(timeline.speaking).toBe(true);
    ticker.run(20, 10);
    expect(timeline.speaking).toBe(true); // the next beat's own request
    expect(timeline.beat.value).toBe(1);
  });
});

describe('playback control', () => {
  it('resumes where it paused, reads the beat again from its start and keeps its reveal', async () => {
    const { ticker, timeline, change, said, stops } = await setup({ soundOn: true });
    ticker.run(2000, 100);
    // Speech of beat 0 never ends here; the watchdog is far off. Let it go by hand.
    timeline._silence();
    ticker.run(1000, 100);
    expect(timeline.beat.value).toBe(1);
    const at = timeline.position.value;
    const stopsBefore = stops();
    change({ playing: false });
    expect(ticker.running).toBe(false);
    expect(stops()).toBe(stopsBefore + 1);
    change({ playing: true });
    expect(timeline.position.value).toBe(at);
    expect(timeline.beatElapsed.value).toBe(at - 2000);
    expect(said()).toEqual([SPOKEN[0], SPOKEN[1], SPOKEN[1]]);
    ticker.run(100, 100);
    expect(timeline.position.value).toBe(at + 100);
  });

  it('restarts from the first word when the play token changes', async () => {
    const { ticker, timeline, change } = await setup();
    ticker.run(3000, 100);
    change({ playToken: 2 });
    expect(timeline.position.value).toBe(0);
    expect(timeline.beat.value).toBe(0);
    expect(timeline.beatElapsed.value).toBe(0);
    expect(ticker.running).toBe(true);
  });

  it('loops when the controller restarts a completed clip', async () => {
    const { ticker, reports, change } = await setup();
    ticker.run(9000, 100);
    expect(reports.completions).toEqual([3]);
    change({ playToken: 2 });
    ticker.run(9000, 100);
    expect(reports.completions).toEqual([3, 3]);
  });

  it('reports completion once even when playing is allowed again at the end', async () => {
    const { ticker, reports, change } = await setup();
    ticker.run(9000, 100);
    change({ playing: false });
    change({ playing: true });
    ticker.run(500, 100);
    expect(reports.completions).toEqual([3]);
    expect(ticker.running).toBe(false);
  });

  it('resets a page that stops being current to its first beat, shown whole', async () => {
    const { ticker, timeline, change } = await setup();
    ticker.run(3000, 100);
    change({ isCurrent: false, playing: false });
    expect(ticker.running).toBe(false);
    expect(timeline.position.value).toBe(0);
    expect(timeline.beat.value).toBe(0);
    expect(timeline.beatElapsed.value).toBe(BEAT_ELAPSED_FULL);
  });

  it('builds a new timeline, idle, when the clip changes', async () => {
    const { ticker, timeline, change } = await setup({ isCurrent: false, playing: false });
    change({ clip: { id: 'kurz', beats: ['Eins.'] } });
    expect(timeline.bounds).toEqual([0, 2000]);
    expect(timeline.beatElapsed.value).toBe(BEAT_ELAPSED_FULL);
    expect(ticker.running).toBe(false);
  });
});

describe('seeking', () => {
  it.each([
    [4000, 1, 2000],
    [2000, 1, 2000],
    [6199, 1, 2000],
    [8200, 2, 6200],
    [-30, 0, 0],
  ])('from clip time %d lands on beat %i at %i', async (ms, beat, target) => {
    const { ticker, timeline, reports } = await setup({ playing: false });
    timeline._seek(700);
    timeline._seek(ms);
    expect(timeline.beat.value).toBe(beat);
    expect(timeline.position.value).toBe(target);
    expect(timeline.beatElapsed.value).toBe(0);
    expect(reports.seeks.at(-1)).toEqual([3, 0, target]);
    expect(ticker.running).toBe(false);
  });

  it('reports the clock before the seek and the beat start it jumped to', async () => {
    const { ticker, timeline, reports, change } = await setup();
    ticker.run(7000, 100);
    change({ playing: false });
    timeline._seek(3000);
    expect(reports.seeks).toEqual([[3, 7000, 2000]]);
  });

  it('reads the beat it lands on when the clock kept running (a tap on the bar)', async () => {
    const { ticker, timeline, said } = await setup({ soundOn: true });
    ticker.run(500, 100);
    timeline._seek(7000);
    expect(said()).toEqual([SPOKEN[0], SPOKEN[2]]);
    expect(timeline.speaking).toBe(true);
  });

  it('previews a beat whole without moving the clock', async () => {
    const { timeline, change } = await setup();
    change({ playing: false });
    timeline._preview(2);
    expect(timeline.beat.value).toBe(2);
    expect(timeline.beatElapsed.value).toBe(BEAT_ELAPSED_FULL);
    expect(timeline.position.value).toBe(0);
  });
});

describe('sound', () => {
  it('reads the current beat from its start when sound is switched on while playing', async () => {
    const { ticker, change, said } = await setup();
    ticker.run(2500, 100);
    change({ soundOn: true });
    expect(said()).toEqual([SPOKEN[1]]);
  });

  it('stops speech at once and releases the hold when sound is switched off', async () => {
    const { ticker, timeline, change, stops } = await setup({ soundOn: true });
    ticker.run(3000, 100);
    expect(timeline.position.value).toBe(1999);
    change({ soundOn: false });
    expect(stops()).toBe(1);
    ticker.frame(100);
    expect(timeline.beat.value).toBe(1);
  });
});

describe('pages sharing one speech output', () => {
  it('never lets a page that is no longer current stop the current page’s speech', async () => {
    const engine = new FakeSpeechEngine();
    const speech = new TtsSpeech(engine);
    await speech.init();
    const ticker = new ManualFrames();
    const reports = new Reports();
    const a = new ClipTimeline(inputs({ index: 0, soundOn: true }), reports, speech, ticker.ticker);
    const b = new ClipTimeline(
      inputs({ index: 1, soundOn: true, isCurrent: false, playing: false }),
      reports,
      speech,
      new ManualFrames().ticker,
    );
    a.attach();
    b.attach();
    ticker.run(800, 100);
    // The swipe: the new page starts speaking before the old one hears that it was left.
    b.update({ ...b.inputs, isCurrent: true, playing: true, playToken: 2 });
    const stopsBefore = engine.calls.filter((c) => c === 'stop').length;
    a.update({ ...a.inputs, isCurrent: false, playing: false });
    a.dispose();
    expect(engine.calls.filter((c) => c === 'stop').length).toBe(stopsBefore);
    expect(b.speaking).toBe(true);
    engine.complete();
    expect(b.speaking).toBe(false);
    expect(a.position.value).toBe(0);
  });

  it('stops its own speech when it is disposed while speaking', async () => {
    const { timeline, stops } = await setup({ soundOn: true });
    timeline.dispose();
    expect(stops()).toBe(1);
    expect(timeline.position.listenerCount).toBe(0);
  });
});
