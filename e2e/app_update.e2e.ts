// A new version of the installed app reaches a learner who has made progress: build B, with a
// changed catalogue, is put on the server while the learner uses build A. A keeps running until it
// is left (the new version installs in the background and waits, the page never reloads in
// sight); the next start runs B with B's catalogue and the learner's progress carried over.
//
// The test serves both builds itself, from copies in a scratch folder, so the shared build the
// other browser tests use at the same time is never touched.
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import {
  copyBuild,
  readCatalogue,
  scratchFolder,
  shipCatalogue,
  SHARED_BUILD,
  startBuildServer,
  withoutConcept,
  type BuildServer,
  type CatalogueJson,
} from './app_builds';
import {
  clipPlays,
  currentIndex,
  currentPage,
  eventuallyStored,
  storedEvents,
  storedLearner,
  swipeUp,
  type Record,
} from './feed_helpers';

test.use({ serviceWorkers: 'allow' });

let server: BuildServer;
let scratch: Awaited<ReturnType<typeof scratchFolder>>;
let buildA: string;
let buildB: string;

test.beforeEach(async () => {
  scratch = await scratchFolder();
  buildA = path.join(scratch.dir, 'a');
  buildB = path.join(scratch.dir, 'b');
  await copyBuild(SHARED_BUILD, buildA);
  server = await startBuildServer(buildA);
});

test.afterEach(async () => {
  await server.close();
  await scratch.remove();
});

/** The catalogue as the page gets it now (through the service worker, when one controls it). */
function loadedCatalogue(page: Page): Promise<CatalogueJson> {
  return page.evaluate(async () => {
    const res = await fetch('/assets/content.json');
    return (await res.json()) as CatalogueJson;
  });
}

/** What the page's service worker registration holds: which workers, and who controls the page. */
function workers(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      active: reg?.active?.state ?? null,
      waiting: reg?.waiting?.state ?? null,
      installing: reg?.installing?.state ?? null,
      controlled: navigator.serviceWorker.controller !== null,
    };
  });
}

const beatOf = (catalogue: CatalogueJson, clipId: string) =>
  catalogue.clips.find((c) => c.id === clipId)?.beats[0];

const shownClips = (log: Record[]) =>
  log.filter((r) => r['event'] === 'clip_shown').map((r) => r['clip_id'] as string);

test('a new version with a new catalogue reaches the learner at the next start, progress kept', async ({
  context,
  page,
}) => {
  // First visit: the worker installs and precaches build A. It controls the pages started after
  // it (it does not claim the page that installed it), so the learner's next start runs on it.
  await page.goto(`${server.origin}/`);
  await clipPlays(page);
  const visit = (await eventuallyStored(page, (r) => r['event'] === 'session_start'))[0]!;
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await clipPlays(page);
  expect(await workers(page)).toEqual({
    active: 'activated',
    waiting: null,
    installing: null,
    controlled: true,
  });

  // Progress on A: the first clip liked and saved, then a swipe on to the next one (past a quiz,
  // should one come first).
  const cdp = await context.newCDPSession(page);
  const isFirst = (r: Record) =>
    r['event'] === 'clip_shown' && r['session_id'] !== visit['session_id'];
  const first = (await eventuallyStored(page, isFirst)).find(isFirst)!;
  const savedClip = first['clip_id'] as string;
  const sessionEvents = async () =>
    (await storedEvents(page)).filter((r) => r['session_id'] === first['session_id']);
  await currentPage(page).getByRole('button', { name: 'Like' }).tap();
  await currentPage(page).getByRole('button', { name: 'Merken' }).tap();
  await eventuallyStored(page, (r) => r['event'] === 'clip_saved');
  await swipeUp(page, cdp);
  const quiz = page.getByRole('dialog');
  await expect
    .poll(async () => {
      const open = quiz.locator('.tl-quiz-answer:not([aria-disabled])');
      if ((await open.count()) === 3) await open.first().tap();
      return shownClips(await sessionEvents()).length;
    })
    .toBe(2);
  const second = shownClips(await sessionEvents())[1]!;
  await clipPlays(page);
  const positionOnA = await currentIndex(page);
  expect(positionOnA).toBe(1);

  // Build B: the saved clip's first beat rewritten, and the concept of the clip now on screen
  // deleted from the catalogue, with its clips and quizzes.
  const catalogueA = await readCatalogue(buildA);
  const clipOf = (id: string) => catalogueA.clips.find((c) => c.id === id)!;
  const keptConcept = clipOf(savedClip).concepts[0]!;
  const goneConcept = clipOf(second).concepts[0]!;
  expect(clipOf(savedClip).concepts).not.toContain(goneConcept);
  const newBeat = 'Diese Fassung des Clips kam mit der neuen Version der App.';
  const catalogueB = withoutConcept(catalogueA, goneConcept);
  catalogueB.clips = catalogueB.clips.map((c) =>
    c.id === savedClip ? { ...c, beats: [newBeat, ...c.beats.slice(1)] } : c,
  );
  expect(beatOf(catalogueA, savedClip)).not.toBe(newBeat);
  await copyBuild(buildA, buildB);
  await shipCatalogue(buildB, catalogueB);

  // What the device holds of the learner on A.
  await expect
    .poll(async () => Object.keys((await storedLearner(page))?.['concepts'] ?? {}))
    .toEqual(expect.arrayContaining([keptConcept, goneConcept]));
  const learnerA = (await storedLearner(page))!;
  const eventsA = await storedEvents(page);
  expect(learnerA['saved']).toEqual([savedClip]);
  expect(learnerA['liked']).toEqual([savedClip]);

  // B is deployed; the page looks for a new version, as it does on its own when it comes back.
  // B installs and waits: A keeps the page, which neither reloads nor leaves its clip.
  server.serve(buildB);
  let loads = 0;
  page.on('load', () => (loads += 1));
  await page.evaluate(() => {
    (window as { stillA?: boolean }).stillA = true;
  });
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    await reg?.update();
  });
  await expect.poll(async () => (await workers(page)).waiting).toBe('installed');
  // Time for the page to act on the waiting version, had it been going to.
  await page.waitForTimeout(1000);
  expect(loads).toBe(0);
  expect(await page.evaluate(() => (window as { stillA?: boolean }).stillA)).toBe(true);
  expect(await currentIndex(page)).toBe(positionOnA);
  await clipPlays(page);
  expect(await workers(page)).toMatchObject({ active: 'activated', controlled: true });
  // Until A is left, it keeps A's catalogue.
  expect(beatOf(await loadedCatalogue(page), savedClip)).toBe(beatOf(catalogueA, savedClip));
  const sessions = (log: Record[]) => log.filter((r) => r['event'] === 'session_start');
  expect(sessions(await storedEvents(page))).toHaveLength(sessions(eventsA).length);

  // The learner closes the app (its only tab) and starts it again: B takes over.
  await page.close();
  const next = await context.newPage();
  await next.goto(`${server.origin}/`);
  await clipPlays(next);
  expect(await workers(next)).toEqual({
    active: 'activated',
    waiting: null,
    installing: null,
    controlled: true,
  });
  const loaded = await loadedCatalogue(next);
  expect(beatOf(loaded, savedClip)).toBe(newBeat);
  expect(loaded.concepts.some((c) => c.id === goneConcept)).toBe(false);

  // The log goes on where A left it, in a new session of the same learner.
  const log = await eventuallyStored(
    next,
    (r) => r['event'] === 'clip_shown' && r['session_id'] !== first['session_id'],
  );
  expect(log.slice(0, eventsA.length)).toEqual(eventsA);
  const starts = sessions(log);
  expect(starts).toHaveLength(sessions(eventsA).length + 1);
  expect(starts.at(-1)!['user_id']).toBe(first['user_id']);

  // The learner model: same learner, same lists; the deleted concept's state is gone, every
  // other concept state is as A left it unless B's session has shown a clip of it since.
  await expect
    .poll(async () => (await storedLearner(next))!['lifetimeShown'] as number)
    .toBeGreaterThan(learnerA['lifetimeShown'] as number);
  const learnerB = (await storedLearner(next))!;
  expect(learnerB['id']).toBe(learnerA['id']);
  expect(learnerB['saved']).toEqual([savedClip]);
  expect(learnerB['liked']).toEqual([savedClip]);
  const conceptsA = learnerA['concepts'] as Record;
  const conceptsB = learnerB['concepts'] as Record;
  expect(Object.keys(conceptsB)).not.toContain(goneConcept);
  expect(Object.keys(conceptsB)).toContain(keptConcept);
  expect(learnerB['hitOrder']).toEqual(learnerA['hitOrder']);
  // Read after the model, so it holds every event the model has seen.
  const sinceB = (await storedEvents(next)).slice(eventsA.length);
  const touched = new Set([
    ...shownClips(sinceB).flatMap((id) => catalogueB.clips.find((c) => c.id === id)!.concepts),
    ...sinceB
      .filter((r) => r['event'] === 'quiz_answered')
      .map((r) => catalogueB.quizzes.find((q) => q.id === r['quiz_id'])!.concept),
  ]);
  const untouched = Object.keys(conceptsA).filter((id) => id !== goneConcept && !touched.has(id));
  expect(untouched.length).toBeGreaterThan(0);
  for (const id of untouched) expect(conceptsB[id]).toEqual(conceptsA[id]);

  // And the app draws B's catalogue: the saved clip, opened from the profile, reads the new beat.
  await next.getByRole('button', { name: 'Profil' }).click();
  const profile = next.getByRole('dialog', { name: 'Profil' });
  await expect(profile.getByText('GEMERKT · 1')).toBeVisible();
  await profile.locator(`.tl-saved-grid button[data-clip-id="${savedClip}"]`).click();
  await expect(next.getByText(newBeat)).toBeVisible();
});
