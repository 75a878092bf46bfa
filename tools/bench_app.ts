// Measures the app where a learner feels it, in Chromium on the built app at a phone's size with
// a touch screen, at 1x and at 4x CPU throttling (DevTools' `Emulation.setCPUThrottlingRate`,
// roughly a mid-range phone):
//
// - cold start to the first visible word of the first clip (a fresh browser context each run, so
//   nothing is cached), beside the time the same browser takes to paint a static page of the same
//   byte size served by the same server: one HTML page holding as many bytes as the app fetched
//   before its first word (the same files' text as its filler), with one word after them;
// - the JavaScript fetched before the first word: its size gzipped, and the largest modules in it;
// - script time per frame while a clip plays: the renderer's JavaScript time (`ScriptDuration`
//   of `Performance.getMetrics`) over several seconds of one clip, divided by the frames shown;
// - the longest task on the page's main thread during a minute of playing and swiping (a trace of
//   the `RunTask` events), with how many went over 50 ms;
// - from the release of a swipe to the next clip's first word: from the page's `pointerup` of a
//   short, quick flick to the end of the rendering of the first frame in which the new page's
//   first word shows (see WORD_SHOWN).
//
//   npm run bench:app -- [--runs 5] [--seconds 60] [--port 4480] [--no-build]
//
// Each measurement starts a fresh learner (a new browser context). A quiz that comes up is
// answered, and the swipe that led to it does not count for the first word (the quiz comes first
// there). The preview server sends files uncompressed, as it does for the app and the static page
// alike; the gzip sizes are computed here from the built files.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { gzipSync } from 'node:zlib';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { build, type Plugin } from 'vite';
import { locateChromium } from './chromium';
import { median } from './median';

const DIST = 'dist';
const STATIC_PAGE = 'bench-static.html';

interface Options {
  runs: number;
  seconds: number;
  port: number;
  build: boolean;
}

function parseArgs(argv: readonly string[]): Options {
  const options: Options = { runs: 5, seconds: 60, port: 4480, build: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const v = Number(argv[++i]);
      if (!Number.isFinite(v) || v <= 0) throw new Error(`${arg} needs a positive number`);
      return v;
    };
    if (arg === '--runs') options.runs = value();
    else if (arg === '--seconds') options.seconds = value();
    else if (arg === '--port') options.port = value();
    else if (arg === '--no-build') options.build = false;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

interface Result {
  rate: number;
  coldStartMs: number[];
  staticPaintMs: number[];
  jsBeforeWord: string[];
  scriptMsPerFrame: number;
  framesPerSecond: number;
  longestTaskMs: number;
  tasksOver50: number;
  firstWordMs: number[];
}

async function serve(port: number): Promise<ChildProcess> {
  const server = spawn(
    'npx',
    [
      'vite',
      'preview',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--strictPort',
      '--bypass-lock',
    ],
    { stdio: 'ignore', detached: true },
  );
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/`);
      if (res.ok) return server;
    } catch {
      // not up yet
    }
    await sleep(100);
  }
  throw new Error(`vite preview did not answer on port ${port}`);
}

/**
 * A short, quick flick up (80 px in 30 ms), stamped like a touch screen sampling every 10 ms: it
 * passes half-way only after the release, on the spring, so the whole way from the release to the
 * next clip (settling, the page change, the new page's start) lies in the measured time.
 */
async function flickUp(cdp: CDPSession): Promise<void> {
  const t0 = Date.now() / 1000;
  const at = (i: number) => t0 + (i * 10) / 1000;
  const point = (y: number) => [{ x: 160, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: point(600),
    timestamp: at(0),
  });
  for (let i = 1; i <= 3; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(600 - (80 * i) / 3),
      timestamp: at(i),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchEnd',
    touchPoints: [],
    timestamp: at(4),
  });
}

declare global {
  interface Window {
    benchFrames: number;
    benchFirstWord: number[];
    benchSwipe: { from: Element | null; releasedAt: number | null; wordAt: number | null };
  }
}

/**
 * Frame counting and the release-to-first-word probe, installed before the app starts. The word
 * counts as shown when the frame that first draws it with some opacity has been rendered: the
 * page writes the word's style in that frame's animation callbacks, a mutation observer hears of
 * it right after them, and a message posted from there arrives once the frame's style, layout
 * and paint are done. (Looking at the style from an animation callback of our own would depend on
 * whether ours runs before or after the page's in the same frame, and could count a frame late.)
 * The next clip begins as soon as the swipe passes half-way, so its first word may show before
 * the finger lifts: the time is then negative. Plain JavaScript in a string: the TypeScript
 * runner would wrap functions in helpers the page does not have.
 */
const WORD_SHOWN = `
  const firstWord = () =>
    document.querySelector('.tl-feed-slot:not([aria-hidden]) .tl-word');
  const afterFrame = (then) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => then(performance.now());
    channel.port2.postMessage(null);
  };
  // Calls shown(time) once for each new first word that goes from hidden to visible, while armed.
  const watchFirstWord = (isArmed, shown) => {
    let hiddenWord = null;
    new MutationObserver(() => {
      if (!isArmed()) return;
      const word = firstWord();
      if (!word) return;
      const opacity = Number(word.style.opacity || '0');
      if (opacity === 0) hiddenWord = word;
      else if (word === hiddenWord) {
        hiddenWord = null;
        afterFrame(shown);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['style', 'aria-hidden'],
    });
  };
`;

const PROBES = `
  ${WORD_SHOWN}
  window.benchFrames = 0;
  window.benchFirstWord = [];
  window.benchSwipe = { from: null, releasedAt: null, wordAt: null };
  const frame = () => {
    window.benchFrames++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const done = () => {
    const s = window.benchSwipe;
    if (s.releasedAt === null || s.wordAt === null) return;
    window.benchFirstWord.push(s.wordAt - s.releasedAt);
    window.benchSwipe = { from: null, releasedAt: null, wordAt: null };
  };
  watchFirstWord(
    () => window.benchSwipe.from !== null && window.benchSwipe.wordAt === null,
    (t) => {
      if (firstWord() === window.benchSwipe.from) return;
      window.benchSwipe.wordAt = t;
      done();
    },
  );
  window.addEventListener('pointerdown', () => {
    window.benchSwipe = { from: firstWord(), releasedAt: null, wordAt: null };
  }, true);
  // When the page hears of the release: the protocol's events carry made-up sample times.
  window.addEventListener('pointerup', () => {
    window.benchSwipe.releasedAt = performance.now();
    done();
  }, true);
`;

async function answerQuizIfAny(page: Page): Promise<boolean> {
  const dialog = page.getByRole('dialog');
  if ((await dialog.count()) === 0) return false;
  await dialog.getByRole('button').first().tap();
  await dialog.waitFor({ state: 'hidden', timeout: 5000 });
  return true;
}

async function scriptMsPerFrame(page: Page, cdp: CDPSession, ms: number) {
  const script = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
  };
  const s0 = await script();
  const f0 = await page.evaluate(() => window.benchFrames);
  await sleep(ms);
  const s1 = await script();
  const f1 = await page.evaluate(() => window.benchFrames);
  const frames = Math.max(1, f1 - f0);
  return { perFrame: (s1 - s0) / frames, fps: (frames * 1000) / ms };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest `RunTask` on the renderer's main thread, and how many took over 50 ms. */
function longestTask(trace: Buffer): { longest: number; over50: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  let longest = 0;
  let over50 = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`)) continue;
    const ms = (e.dur ?? 0) / 1000;
    longest = Math.max(longest, ms);
    if (ms > 50) over50++;
  }
  return { longest, over50 };
}

// ---- cold start ---------------------------------------------------------------------------------

// The times are promises the bench awaits with one evaluation. Waiting with Playwright's
// `waitForFunction` would load its helper script into the page in the middle of the start it
// measures (some 7 ms of main-thread work at 1x, 26 ms at 4x).
declare global {
  interface Window {
    benchColdWord: Promise<number>;
    benchStaticWord: Promise<number>;
  }
}

/** When the frame that first shows the first clip's first word has been rendered. */
const COLD_PROBE = `
  ${WORD_SHOWN}
  let coldShown = null;
  window.benchColdWord = new Promise((resolve) => (coldShown = resolve));
  let coldSeen = false;
  watchFirstWord(
    () => !coldSeen,
    (t) => {
      coldSeen = true;
      coldShown(t);
    },
  );
`;

/** When the static page's word was painted (element timing), relative to the navigation. */
const STATIC_PROBE = `
  let staticShown = null;
  window.benchStaticWord = new Promise((resolve) => (staticShown = resolve));
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.identifier === 'word') staticShown(e.renderTime || e.loadTime);
    }
  }).observe({ type: 'element', buffered: true });
`;

/** The page's promise `name`, awaited in one evaluation, failing after 30 s. */
async function pageTime(page: Page, name: 'benchColdWord' | 'benchStaticWord'): Promise<number> {
  return page.evaluate(
    (key) =>
      Promise.race([
        window[key],
        new Promise<number>((_, fail) =>
          setTimeout(() => fail(new Error(`${key}: no word within 30 s`)), 30_000),
        ),
      ]),
    name,
  );
}

interface Fetched {
  readonly name: string;
  readonly bytes: number;
}

async function freshPage(
  browser: Browser,
  rate: number,
  probe: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'de-DE',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.addInitScript(probe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

/** One cold start: milliseconds from the navigation to the first word, and what was fetched. */
async function coldStart(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ ms: number; fetched: Fetched[] }> {
  const { context, page } = await freshPage(browser, rate, COLD_PROBE);
  try {
    await page.goto(url);
    const at = await pageTime(page, 'benchColdWord');
    return await page.evaluate((at) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const fetched = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.responseEnd <= at)
        .map((r) => ({ name: new URL(r.name).pathname, bytes: r.encodedBodySize }));
      fetched.unshift({ name: '/', bytes: nav.encodedBodySize });
      return { ms: at, fetched };
    }, at);
  } finally {
    await context.close();
  }
}

/**
 * A static page of `bytes` bytes: the same files' text (HTML-escaped) as filler, hidden, then
 * one visible word, so the browser paints it only after reading the whole page.
 */
function writeStaticPage(bytes: number, fillFrom: readonly string[]): void {
  const head =
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Statisch</title></head>' +
    '<body style="margin:0;background:#000;color:#fff;font:32px sans-serif"><pre hidden>';
  const tail = '</pre><p elementtiming="word">Wort</p></body></html>';
  const escape = (t: string) => t.replaceAll('&', '&amp;').replaceAll('<', '&lt;');
  let fill = '';
  for (const file of fillFrom) fill += escape(readFileSync(join(DIST, file), 'utf8'));
  const room = Math.max(0, bytes - Buffer.byteLength(head + tail));
  while (Buffer.byteLength(fill) < room) fill += fill || 'x';
  fill = Buffer.from(fill)
    .subarray(0, room)
    .toString('utf8')
    .replace(/\uFFFD$/, '');
  writeFileSync(join(DIST, STATIC_PAGE), head + fill + tail);
}

async function staticPaint(browser: Browser, url: string, rate: number): Promise<number> {
  const { context, page } = await freshPage(browser, rate, STATIC_PROBE);
  try {
    await page.goto(url);
    return await pageTime(page, 'benchStaticWord');
  } finally {
    await context.close();
  }
}

// ---- the script before the first word -------------------------------------------------------------

/** What the build put in each chunk: module id and its code before minification. */
type ChunkModules = Map<string, { id: string; code: string }[]>;

function collectModules(into: ChunkModules): Plugin {
  return {
    name: 'bench-module-sizes',
    generateBundle(_options, bundle) {
      for (const [file, out] of Object.entries(bundle)) {
        if (out.type !== 'chunk') continue;
        into.set(
          file,
          Object.entries(out.modules).map(([id, m]) => ({ id, code: m.code ?? '' })),
        );
      }
    },
  };
}

/** A module's group: its npm package, or its path in the repository. */
function moduleGroup(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (pkg) return pkg[1]!;
  const at = id.indexOf('/src/');
  return at >= 0 ? id.slice(at + 1) : id;
}

/**
 * The JavaScript fetched before the first word, gzipped, and its largest parts: each chunk's
 * gzip size shared out over its modules by their own gzip sizes (a module compresses a little
 * better inside its chunk than alone, so the shares are estimates; the total is exact).
 */
function scriptBeforeWord(fetched: readonly Fetched[], modules: ChunkModules): string[] {
  const scripts = fetched.filter((f) => f.name.endsWith('.js'));
  const groups = new Map<string, number>();
  let total = 0;
  for (const f of scripts) {
    const file = f.name.slice(1);
    const gz = gzipSync(readFileSync(join(DIST, file))).length;
    total += gz;
    const parts = modules.get(file) ?? [];
    const sizes = parts.map((m) => gzipSync(m.code).length);
    const sum = sizes.reduce((a, b) => a + b, 0);
    if (sum === 0) {
      groups.set(file, (groups.get(file) ?? 0) + gz);
      continue;
    }
    parts.forEach((m, i) => {
      const g = moduleGroup(m.id);
      groups.set(g, (groups.get(g) ?? 0) + (gz * sizes[i]!) / sum);
    });
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const largest = [...groups].sort((a, b) => b[1] - a[1]).slice(0, 6);
  return [
    `${kb(total)} in ${scripts.map((f) => f.name).join(', ')}`,
    ...largest.map(([g, n]) => `  ${kb(n)} ${g}`),
  ];
}

async function measure(
  executablePath: string | undefined,
  base: string,
  rate: number,
  options: Options,
  modules: ChunkModules,
): Promise<Result> {
  const browser = await chromium.launch({ executablePath });
  try {
    const coldStartMs: number[] = [];
    let fetched: Fetched[] = [];
    for (let i = 0; i < options.runs; i++) {
      const run = await coldStart(browser, base, rate);
      coldStartMs.push(run.ms);
      fetched = run.fetched;
    }
    const bytes = fetched.reduce((n, f) => n + f.bytes, 0);
    writeStaticPage(
      bytes,
      fetched.map((f) => (f.name === '/' ? 'index.html' : f.name.slice(1))),
    );
    const staticPaintMs: number[] = [];
    for (let i = 0; i < options.runs; i++) {
      staticPaintMs.push(await staticPaint(browser, base + STATIC_PAGE, rate));
    }

    // Script per frame: a median over fresh starts, each a few seconds into its first clip.
    const perFrame: number[] = [];
    const fps: number[] = [];
    for (let i = 0; i < options.runs; i++) {
      const { context, page, cdp } = await freshPage(browser, rate, PROBES);
      await cdp.send('Performance.enable');
      await page.goto(base);
      await page.getByRole('button', { name: 'Merken' }).first().waitFor();
      await sleep(1000);
      const f = await scriptMsPerFrame(page, cdp, 3000);
      perFrame.push(f.perFrame);
      fps.push(f.fps);
      await context.close();
    }

    const { page, cdp } = await freshPage(browser, rate, PROBES);
    await page.goto(base);
    await page.getByRole('button', { name: 'Merken' }).first().waitFor();
    await sleep(1000);

    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
    const end = Date.now() + options.seconds * 1000;
    let counted = 0;
    while (Date.now() < end) {
      await answerQuizIfAny(page);
      const before = await page.evaluate(() => window.benchFirstWord.length);
      await flickUp(cdp);
      await sleep(1500);
      // A quiz before the clip: its first word comes after the answer, which is no swipe's time.
      if (await answerQuizIfAny(page)) {
        await page.evaluate((n) => {
          window.benchFirstWord.length = n;
        }, before);
      } else {
        counted++;
      }
      await sleep(3500);
    }
    const trace = await browser.stopTracing();
    const tasks = longestTask(trace);
    const firstWordMs = await page.evaluate(() => window.benchFirstWord.slice());
    if (firstWordMs.length < counted / 2) {
      throw new Error(`only ${firstWordMs.length} of ${counted} swipes showed a first word`);
    }
    return {
      rate,
      coldStartMs,
      staticPaintMs,
      jsBeforeWord: scriptBeforeWord(fetched, modules),
      scriptMsPerFrame: median(perFrame),
      framesPerSecond: median(fps),
      longestTaskMs: tasks.longest,
      tasksOver50: tasks.over50,
      firstWordMs,
    };
  } finally {
    await browser.close();
  }
}

function table(results: readonly Result[]): string {
  const rows: [string, (r: Result) => string][] = [
    ['cold start to the first word, median', (r) => `${median(r.coldStartMs).toFixed(0)} ms`],
    [
      'static page of the same size painted, median',
      (r) => `${median(r.staticPaintMs).toFixed(0)} ms`,
    ],
    [
      '… ratio (goal at most 1.5)',
      (r) => (median(r.coldStartMs) / median(r.staticPaintMs)).toFixed(2),
    ],
    ['script time per frame while a clip plays', (r) => `${r.scriptMsPerFrame.toFixed(2)} ms`],
    ['frames per second while it plays', (r) => r.framesPerSecond.toFixed(0)],
    ['longest main-thread task, playing and swiping', (r) => `${r.longestTaskMs.toFixed(1)} ms`],
    ['tasks over 50 ms in that time', (r) => String(r.tasksOver50)],
    [
      'swipe release to the next first word, median',
      (r) => `${median(r.firstWordMs).toFixed(0)} ms`,
    ],
    [
      '… slowest, of n swipes',
      (r) => `${Math.max(...r.firstWordMs).toFixed(0)} ms (n = ${r.firstWordMs.length})`,
    ],
  ];
  const head = ['', ...results.map((r) => `CPU ${r.rate}x`)];
  const body = rows.map(([label, cell]) => [label, ...results.map(cell)]);
  const widths = head.map((_, c) => Math.max(...[head, ...body].map((row) => row[c]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
      .join('  ');
  const scripts = results[0]!.jsBeforeWord;
  return [
    line(head),
    ...body.map(line),
    '',
    `JavaScript before the first word (gzip; goal at most 150 KB): ${scripts[0]}`,
    ...scripts.slice(1),
  ].join('\n');
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const located = locateChromium();
  if (located.kind !== 'found') throw new Error('no Chromium found (see tools/chromium.ts)');
  const modules: ChunkModules = new Map();
  if (options.build) {
    await build({ logLevel: 'warn', plugins: [collectModules(modules)] });
  }
  const server = await serve(options.port);
  try {
    const base = `http://127.0.0.1:${options.port}/`;
    const results: Result[] = [];
    for (const rate of [1, 4]) {
      process.stderr.write(
        `measuring at ${rate}x CPU (${options.runs} cold starts, ${options.seconds} s of swiping) …\n`,
      );
      results.push(await measure(located.path, base, rate, options, modules));
    }
    console.log(table(results));
  } finally {
    if (server.pid !== undefined) process.kill(-server.pid);
    rmSync(join(DIST, STATIC_PAGE), { force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
