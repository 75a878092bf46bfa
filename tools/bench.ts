// Measures the feed service where the user can feel it, on synthetic catalogues of 300, 3,000 and
// 30,000 clips, for a fresh learner and a heavy one (thousands of concept and clip states):
//
// - page change: `track` of the swipe plus `getFeed` of the next position, which plans five
//   entries again; it runs inside the page-change call on the UI thread;
// - one `track` with its state rewrite, beside the floor of any design that saves the state whole
//   after every event: `JSON.stringify` of the same state plus one flushed write; and beside the
//   same with the crash-safe replace `saveState` does (flushed temporary file, rename, directory
//   flush), which shows what the engine itself adds;
// - `FeedApi` construction with a 100,000-line event log, and the heap the loaded service holds,
//   right after construction and once it has saved and planned its first window (the kept text of
//   every learner record and the planner's index for the session are then in memory too).
//
//   npm run bench            (about a minute; medians; real files in a temporary directory)
//
// Targets on the development machine: page change <= 4 ms at 3,000 clips (a quarter of a 60 Hz
// frame, since phones are about four times slower), `track` <= 1.3 x the floor, construction
// <= 300 ms. And what an event and a page change may cost beside the bare floor of any design
// that saves the state whole, `JSON.stringify` plus the crash-safe write ("atomic floor"): for a
// learner with a long history at 3,000 clips, a page change at most that floor and the swipe's
// `track` at most half of it; at 30,000 clips, a page change at most 4 ms for a fresh learner and
// at most the floor for the long-history learner.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Content } from '../src/engine/content';
import { FeedApi } from '../src/engine/feed_api';
import { encode } from '../src/engine/json_codec';
import { generatedContent, heavyLearner } from '../tests/fixtures/planner_fixture';
import { FileStorage } from '../src/engine/storage';
import { nodeFiles } from '../src/platform/node_files';
import { median } from './median';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const T0 = 1_700_000_000_000;
const LOG_LINES = 100_000;
const MB = 1024 * 1024;

function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/** 100,000 records of the kinds and sizes the app writes, about 300 bytes each. */
function writeLog(dir: string, content: Content): void {
  const names = ['clip_shown', 'clip_progress', 'clip_progress', 'clip_completed', 'clip_swiped'];
  const lines: string[] = [];
  for (let i = 0; i < LOG_LINES; i++) {
    const clip = content.clips[i % content.clips.length];
    const name = names[i % names.length] as string;
    const record: Record<string, ReturnType<typeof JSON.parse>> = {
      event: name,
      user_id: 'u_bench',
      session_id: `s_${Math.floor(i / 400).toString(36)}`,
      variant: 'A',
      clip_id: clip?.id ?? null,
      concept_ids: clip?.concepts.slice() ?? [],
      production_tier: 1,
      feed_position: i % 400,
      timestamp: new Date(T0 - (LOG_LINES - i) * 20_000).toISOString(),
    };
    if (name === 'clip_progress') record['percent'] = 25;
    if (name === 'clip_swiped') Object.assign(record, { direction: 'up', position_ms: 4200 });
    lines.push(encode(record));
  }
  nodeFiles.writeText(join(dir, 'events.jsonl'), lines.join('\n') + '\n');
}

interface Row {
  clips: number;
  learner: string;
  concepts: number;
  clipStates: number;
  stateKiB: number;
  pageMs: number;
  pageMaxMs: number;
  /** The part of the page change spent in `track` of the swipe (writes included). */
  swipeMs: number;
  trackMs: number;
  floorMs: number;
  /** The floor with the same crash-safe replace as `saveState`: temporary file, rename, flushes. */
  atomicMs: number;
  constructMs: number;
  heapMB: number;
  /** The heap held once the service has saved and planned its first window. */
  inUseMB: number;
  eventsMB: number;
}

function measure(content: Content, learner: 'fresh' | 'heavy'): Row {
  const dir = mkdtempSync(join(tmpdir(), 'bench-'));
  try {
    const storage = new FileStorage(dir, nodeFiles);
    if (learner === 'heavy') {
      storage.saveState({ user: heavyLearner(content, T0).toJson(), clockOffset: 0 });
    }
    let clock = T0;
    const api = new FeedApi(content, storage, () => clock);
    api.startSession();
    api.getFeed(0);

    // Page changes: show a clip, swipe it after 4.2 s, fetch the window at the next position.
    const pages = content.clips.length >= 30_000 ? 30 : 60;
    const page: number[] = [];
    const swipe: number[] = [];
    for (let i = 0; i < pages; i++) {
      api.track('clip_shown', i);
      clock += 20_000;
      const t = performance.now();
      api.track('clip_swiped', i, { direction: 'up', position_ms: 4200 });
      const t1 = performance.now();
      api.getFeed(i + 1);
      const t2 = performance.now();
      page.push(t2 - t);
      swipe.push(t1 - t);
    }

    // One event with its state rewrite, beside serialising the same state and one flushed write.
    const pos = pages;
    api.track('clip_shown', pos);
    const floorFile = join(dir, 'floor.json');
    const track: number[] = [];
    const floor: number[] = [];
    const atomic: number[] = [];
    const stateText = (): string =>
      JSON.stringify({ user: api.user.toJson(), clockOffset: api.clockOffset });
    for (let k = 0; k < 40; k++) {
      // A replay changes the learner (the domain's interest), so the state really is rewritten.
      track.push(time(() => api.track('clip_replayed', pos)));
      floor.push(time(() => nodeFiles.writeText(floorFile, stateText())));
      atomic.push(
        time(() => {
          nodeFiles.writeText(`${floorFile}.tmp`, stateText());
          nodeFiles.rename(`${floorFile}.tmp`, floorFile);
        }),
      );
    }
    const stateKiB = statSync(storage.stateFile).size / 1024;
    const concepts = api.user.concepts.size;
    const clipStates = api.user.clips.size;

    // Construction with a long log, and what the loaded service keeps on the heap.
    writeLog(dir, content);
    const construct: number[] = [];
    for (let k = 0; k < 5; k++) {
      construct.push(
        time(() => new FeedApi(content, new FileStorage(dir, nodeFiles), () => clock)),
      );
    }
    gc();
    const base = process.memoryUsage().heapUsed;
    let held: FeedApi | null = new FeedApi(content, new FileStorage(dir, nodeFiles), () => clock);
    gc();
    const heap = process.memoryUsage().heapUsed - base;
    const eventCount = held.events.length;
    held.startSession();
    held.getFeed(0);
    gc();
    const inUse = process.memoryUsage().heapUsed - base;
    held = null;
    gc();
    const base2 = process.memoryUsage().heapUsed;
    let events: unknown[] | null = new FileStorage(dir, nodeFiles).loadEvents();
    gc();
    const eventsHeap = process.memoryUsage().heapUsed - base2;
    // The held service's session added its session_start to the log.
    if (events.length !== eventCount + 1) throw new Error('the log did not load whole');
    events = null;

    return {
      clips: content.clips.length,
      learner,
      concepts,
      clipStates,
      stateKiB,
      pageMs: median(page),
      pageMaxMs: Math.max(...page),
      swipeMs: median(swipe),
      trackMs: median(track),
      floorMs: median(floor),
      atomicMs: median(atomic),
      constructMs: median(construct),
      heapMB: heap / MB,
      inUseMB: inUse / MB,
      eventsMB: eventsHeap / MB,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function table(rows: readonly Row[]): string[] {
  const head =
    '| clips | learner | concept / clip states | state.json | page change (max) | of it: swipe track | track | floor | track / floor | atomic floor | track / atomic | construction | heap (events) | heap in use |';
  const out = [head, '|' + '---|'.repeat(14)];
  for (const r of rows) {
    out.push(
      `| ${r.clips} | ${r.learner} | ${r.concepts} / ${r.clipStates} | ${r.stateKiB.toFixed(0)} KiB ` +
        `| ${r.pageMs.toFixed(2)} ms (${r.pageMaxMs.toFixed(1)}) | ${r.swipeMs.toFixed(2)} ms | ${r.trackMs.toFixed(2)} ms ` +
        `| ${r.floorMs.toFixed(2)} ms | ${(r.trackMs / r.floorMs).toFixed(2)} ` +
        `| ${r.atomicMs.toFixed(2)} ms | ${(r.trackMs / r.atomicMs).toFixed(2)} ` +
        `| ${r.constructMs.toFixed(0)} ms | ${r.heapMB.toFixed(1)} MB (${r.eventsMB.toFixed(1)}) ` +
        `| ${r.inUseMB.toFixed(1)} MB |`,
    );
  }
  return out;
}

function verdicts(rows: readonly Row[]): string[] {
  const out: string[] = [];
  const at3000 = rows.filter((r) => r.clips >= 3000 && r.clips < 30_000);
  const worstPage = Math.max(...at3000.map((r) => r.pageMs));
  out.push(
    `page change at 3,000 clips: ${worstPage.toFixed(2)} ms (target <= 4 ms): ${worstPage <= 4 ? 'met' : 'MISSED'}`,
  );
  const worstRatio = Math.max(...rows.map((r) => r.trackMs / r.floorMs));
  const worstAtomic = Math.max(...rows.map((r) => r.trackMs / r.atomicMs));
  out.push(
    `track / floor, worst row: ${worstRatio.toFixed(2)} (target <= 1.3): ${worstRatio <= 1.3 ? 'met' : 'MISSED'}; ` +
      `track / atomic floor: ${worstAtomic.toFixed(2)}`,
  );
  const row = (clips: number, learner: string): Row =>
    rows.find((r) => r.clips === clips && r.learner === learner) as Row;
  const atMost = (what: string, ms: number, limit: number, limitText: string): string =>
    `${what}: ${ms.toFixed(2)} ms (target <= ${limitText} = ${limit.toFixed(2)} ms): ${ms <= limit ? 'met' : 'MISSED'}`;
  const heavy3k = row(3000, 'heavy');
  out.push(
    atMost(
      'page change at 3,000 clips, heavy learner',
      heavy3k.pageMs,
      heavy3k.atomicMs,
      'atomic floor',
    ),
    atMost(
      "  of it the swipe's track",
      heavy3k.swipeMs,
      heavy3k.atomicMs / 2,
      'half the atomic floor',
    ),
  );
  const fresh30k = row(30_000, 'fresh');
  const heavy30k = row(30_000, 'heavy');
  out.push(
    atMost('page change at 30,000 clips, fresh learner', fresh30k.pageMs, 4, '4 ms'),
    atMost(
      'page change at 30,000 clips, heavy learner',
      heavy30k.pageMs,
      heavy30k.atomicMs,
      'atomic floor',
    ),
  );
  const worstBuild = Math.max(...rows.map((r) => r.constructMs));
  out.push(
    `construction with ${LOG_LINES.toLocaleString('en')} log lines, worst row: ${worstBuild.toFixed(0)} ms ` +
      `(target <= 300 ms): ${worstBuild <= 300 ? 'met' : 'MISSED'}`,
  );
  const worstHeap = Math.max(...rows.map((r) => r.heapMB));
  if (worstHeap > 50) {
    const r = rows.find((x) => x.heapMB === worstHeap) as Row;
    out.push(
      `heap held by the loaded service: up to ${worstHeap.toFixed(1)} MB, of which ` +
        `${r.eventsMB.toFixed(1)} MB is the in-memory event list (${LOG_LINES.toLocaleString('en')} records, ` +
        `${((r.eventsMB * MB) / LOG_LINES).toFixed(0)} bytes each); the rest is the learner model`,
    );
  }
  return out;
}

function main(): void {
  const rows: Row[] = [];
  for (const size of [300, 3000, 30_000]) {
    const content = generatedContent(size);
    for (const learner of ['fresh', 'heavy'] as const) {
      const row = measure(content, learner);
      rows.push(row);
      process.stderr.write(`measured ${size} clips, ${learner} learner\n`);
    }
  }
  console.log([...table(rows), '', ...verdicts(rows)].join('\n'));
}

main();
