// Measures the engine's share of the app's first start on the shipped catalogue
// (`public/assets/content.json`), the steps that lie between the downloaded text and the first
// clip that can be drawn:
//
// - `Content.fromJsonString` of the catalogue text, beside the bare `JSON.parse` of the same text
//   timed right after it (the difference is the field reading and the catalogue's indexes);
// - a fresh learner's start: `FeedApi` construction, `startSession` (its `session_start` event and
//   the first save of the learner) and the first `getFeed(0)`, which makes the session's plan index
//   (and the catalogue's index, once per catalogue) and plans the first window.
//
// The device files are in memory, as the browser's file port keeps them (its database writes
// come later, outside these steps). Each start gets a catalogue of its own, so it pays for the
// catalogue's index as the app's first start does.
//
// The app does each step once, with code the engine has not run yet, so there are two kinds of
// figures: "cold" is the first run of each step in a fresh Node process (median over the
// processes), "warm" the median over many runs in one process once the code is compiled.
//
//   npm run bench:start -- [--runs 200] [--cold 15]     (about half a minute)

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Content } from '../src/engine/content';
import { FeedApi } from '../src/engine/feed_api';
import { FileStorage } from '../src/engine/storage';
import { MemoryFiles } from '../src/platform/memory_files';
import { median } from './median';

const CATALOGUE = 'public/assets/content.json';
const T0 = 1_700_000_000_000;

const STEPS = [
  'fromJsonString',
  'JSON.parse alone',
  'FeedApi',
  'startSession',
  'getFeed(0)',
] as const;
type Step = (typeof STEPS)[number];
type Sample = Record<Step, number>;

function time<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const value = fn();
  return [value, performance.now() - t];
}

/** One first start: the catalogue from its text, then a fresh learner's session and window. */
function start(text: string, seed: number): Sample {
  const [content, all] = time(() => Content.fromJsonString(text));
  const [, parsed] = time((): unknown => JSON.parse(text));
  const storage = new FileStorage('/support', new MemoryFiles());
  const [api, made] = time(() => new FeedApi(content, storage, () => T0 + seed));
  const [, started] = time(() => api.startSession());
  const [feed, planned] = time(() => api.getFeed(0));
  if (feed.length === 0) throw new Error('the first window is empty');
  return {
    fromJsonString: all,
    'JSON.parse alone': parsed,
    FeedApi: made,
    startSession: started,
    'getFeed(0)': planned,
  };
}

function parseArgs(argv: readonly string[]): { runs: number; cold: number } {
  const options = { runs: 200, cold: 15 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): number => {
      const v = Number(argv[++i]);
      if (!Number.isInteger(v) || v <= 0) throw new Error(`${arg} needs a positive whole number`);
      return v;
    };
    if (arg === '--runs') options.runs = value();
    else if (arg === '--cold') options.cold = value();
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/** The first start of a fresh process: this script again, with its loader, told to run once. */
function coldSample(seed: number): Sample {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, process.argv[1] as string, '--once', String(seed)],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(`the cold run failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as Sample;
}

function main(): void {
  const argv = process.argv.slice(2);
  const text = readFileSync(CATALOGUE, 'utf8');
  if (argv[0] === '--once') {
    process.stdout.write(JSON.stringify(start(text, Number(argv[1]))));
    return;
  }
  const options = parseArgs(argv);
  const cold: Sample[] = [];
  for (let k = 0; k < options.cold; k++) cold.push(coldSample(k));
  const warm: Sample[] = [];
  for (let k = 0; k < options.runs; k++) warm.push(start(text, k));

  const sizes = Content.fromJsonString(text);
  console.log(
    `${CATALOGUE}: ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB, ` +
      `${sizes.clips.length} clips, ${sizes.quizzes.length} quizzes, ${sizes.concepts.length} concepts`,
  );
  console.log(
    `| step | cold (first run, ${options.cold} processes) | warm (${options.runs} runs) |`,
  );
  console.log('|---|---|---|');
  const row = (label: string, of: (s: Sample) => number): void =>
    console.log(
      `| ${label} | ${median(cold.map(of)).toFixed(2)} ms | ${median(warm.map(of)).toFixed(2)} ms |`,
    );
  for (const step of STEPS) row(step, (s) => s[step] as number);
  row('fresh learner to the first window', (s) => s.FeedApi + s.startSession + s['getFeed(0)']);
}

main();
