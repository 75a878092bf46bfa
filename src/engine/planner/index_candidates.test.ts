// @vitest-environment node
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFiles } from '../../platform/node_files';
import { Clip, Content } from '../content';
import { FeedApi, type FeedApiOptions } from '../feed_api';
import { FeedEntry, Session, type FeedSlot } from '../feed_types';
import type { FilePort } from '../file_port';
import { encode } from '../json_codec';
import {
  ClipState,
  ConceptState,
  onLike,
  onMore,
  onNotInterested,
  onQuiz,
  onShown,
  onView,
  type UserModel,
} from '../model';
import {
  T0,
  fixtureContent,
  generatedContent,
  newUser,
} from '../../../tests/fixtures/planner_fixture';
import {
  DAY,
  Recorder,
  concept,
  content,
  entryOf,
  sessionOf,
} from '../../../tests/fixtures/plan_helpers';
import { type Rng, mulberry32 } from '../random';
import { FileStorage } from '../storage';
import { RULES, topDomains } from '../rules';
import { PlainCandidates } from './candidates';
import { catalogueIndex } from './catalogue_index';
import { PlanContext } from './context';
import { IndexCandidates } from './index_candidates';
import { PlanIndex } from './plan_index';
import { planNext } from './plan_next';

// ---------------------------------------------------------------------------------------------
// The plan index: whatever it keeps or shortcuts, the feed must stay the one the plain rules
// plan, draw for draw.

/** A learner with a long history: every concept met, most of them taught, due times spread. */
function experienced(catalogue: Content, now: number): UserModel {
  const rng = mulberry32(11);
  const user = newUser(catalogue, now - 200 * DAY, 'u_long');
  for (const d of user.domains.values()) {
    d.a = 1 + rng() * 20;
    d.b = 1 + rng() * 20;
    d.shown = 40 + Math.floor(rng() * 100);
    d.more = Math.floor(rng() * 5);
    d.level = 1 + Math.floor(rng() * 3);
  }
  catalogue.concepts.forEach((c, i) => {
    const seen = 1 + Math.floor(rng() * 4);
    user.concepts.set(
      c.id,
      new ConceptState({
        mastery: 0.1 + rng() * 0.85,
        seen,
        lastSeenAt: now - Math.floor(rng() * 50 * DAY),
        lastErklaerAt: rng() < 0.2 ? now - Math.floor(rng() * 20 * 60_000) : null,
        // One concept in 60 was only quizzed, so its clips still count as new concepts.
        lastClipId: i % 60 === 0 ? null : (catalogue.clipsByConcept.get(c.id)?.[0]?.id ?? null),
        dueAt: now + (rng() - 0.5) * 4 * DAY,
        rewardSum: rng() * seen,
        rewardN: seen,
      }),
    );
  });
  catalogue.clips.forEach((c, i) => {
    if (i % 3 === 0) user.clips.set(c.id, new ClipState(now - Math.floor(rng() * 90 * DAY), 1));
  });
  user.lifetimeShown = 5000;
  return user;
}

/**
 * The Node adapter without its flushes. A run writes the learner a few thousand times, and what
 * it tests is the plan, not durability; flushing would only make it wait for the disk.
 */
const unflushedFiles: FilePort = {
  ...nodeFiles,
  writeText: (path, text) => writeFileSync(path, text, 'utf8'),
  rename: (from, to) => renameSync(from, to),
};

/** How many draws `rng` has made since it was seeded with `seed` (its next draw included). */
function drawsMade(rng: Rng, seed: number): number {
  const next = rng();
  const replay = mulberry32(seed);
  for (let k = 1; k <= 10_000_000; k++) if (replay() === next) return k;
  throw new Error('the stream is not the one seeded');
}

interface Run {
  /** Every window the service handed out, one entry per line. */
  windows: string[];
  /** Per session: the draws its service made. */
  draws: number[];
  learner: string;
  slots: Set<string>;
  purposes: Set<string>;
}

/**
 * A learner on the real feed service and device files: a session a day, each clip shown and
 * mostly watched to the end, quizzes answered right or wrong, and now and then a like, a request
 * for a neighbouring concept, a "not interested" or a step back. The learner's choices come from
 * their own seeded stream, so two runs that plan the same feed do the same things.
 */
function drive(
  catalogue: Content,
  dir: string,
  sessions: number,
  perSession: number,
  options: FeedApiOptions,
): Run {
  const policy = mulberry32(5);
  const chance = (p: number): boolean => policy() < p;
  const run: Run = { windows: [], draws: [], learner: '', slots: new Set(), purposes: new Set() };
  const line = (e: FeedEntry): string => {
    run.slots.add(e.slot);
    if (e.quiz) run.purposes.add(e.quiz.purpose);
    const q = e.quiz ? `${e.quiz.quizId}/${e.quiz.placement}/${e.quiz.purpose}` : '-';
    return `${e.pos} ${e.slot} ${e.clipId} ${q} ${e.reason}`;
  };
  let clock = T0;
  let api: FeedApi | null = null;
  for (let day = 0; day < sessions; day++) {
    clock = T0 + day * DAY;
    const seed = clock;
    const storage = new FileStorage(dir, unflushedFiles);
    const feed = new FeedApi(catalogue, storage, () => clock, options);
    api = feed;
    feed.startSession();
    const fetch = (pos: number): void => {
      run.windows.push(...feed.getFeed(pos).map((r) => line(r.entry)));
    };
    const answer = (e: FeedEntry): void => {
      clock += 4_000;
      feed.track('quiz_answered', e.pos, { quiz_id: e.quiz?.quizId ?? '', correct: chance(0.6) });
      fetch(e.pos);
    };
    for (let pos = 0; pos < perSession; pos++) {
      fetch(pos);
      const e = feed.session?.entries[pos];
      if (e === undefined) break;
      if (e.quiz?.placement === 'between') answer(e);
      feed.track('clip_shown', pos);
      clock += 25_000 + Math.floor(policy() * 40_000);
      if (chance(0.8)) {
        feed.track('clip_completed', pos);
        if (e.quiz?.placement === 'end') answer(e);
      } else {
        feed.track('clip_swiped', pos, { direction: 'up', position_ms: 1500 });
      }
      if (chance(0.06)) feed.track('clip_liked', pos, { state: 'on' });
      const asked = catalogue.conceptById.get(e.conceptIds[0] ?? '')?.related[0];
      if (asked !== undefined && chance(0.05)) {
        feed.track('more_tapped', pos);
        feed.requestConcept(asked, pos);
      } else if (chance(0.03)) {
        feed.track('clip_not_interested', pos);
      }
      if (pos > 0 && chance(0.05)) fetch(pos - 1);
    }
    run.draws.push(drawsMade(feed._rng, seed));
  }
  run.learner = encode((api as FeedApi).user.toJson());
  return run;
}

describe('planNext: the plan index', () => {
  const generated = generatedContent(3000);
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'plan-index-'));
  });

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  /** The same run twice on fresh files: as the feed service plans, and planning plainly. */
  function both(catalogue: Content, learner: UserModel | null, sessions: number, per: number) {
    const once = (options: FeedApiOptions): Run => {
      const files = mkdtempSync(join(dir, 'run-'));
      if (learner !== null) {
        new FileStorage(files, unflushedFiles).saveState({
          user: learner.toJson(),
          clockOffset: 0,
        });
      }
      return drive(catalogue, files, sessions, per, options);
    };
    return { fast: once({}), plain: once({ plainPlanning: true }) };
  }

  it.each([
    [
      'the fixture catalogue',
      () => fixtureContent(),
      null,
      3,
      120,
      ['explain', 'fallback', 'model', 'requested', 'review', 'summary', 'thompson'],
    ],
    [
      'a generated catalogue of 3,000 clips',
      () => generated,
      null,
      2,
      70,
      ['epsilon', 'explore', 'model', 'requested', 'review', 'summary'],
    ],
    [
      '3,000 clips and a learner with a long history',
      () => generated,
      (c: Content) => experienced(c, T0),
      2,
      40,
      ['explain', 'fallback', 'model', 'review'],
    ],
  ])(
    'plans the same feed on %s, entry for entry and draw for draw',
    (_, catalogue, learner, sessions, per, slots) => {
      const c = catalogue();
      const { fast, plain } = both(c, learner?.(c) ?? null, sessions, per);
      expect(fast.windows.length).toBeGreaterThan(sessions * per * 6);
      fast.windows.forEach((w, i) => expect(w, `window line ${i}`).toBe(plain.windows[i]));
      expect(fast.windows.length).toBe(plain.windows.length);
      expect(fast.draws).toEqual(plain.draws);
      expect(fast.learner).toBe(plain.learner);
      // The runs went through the paths the index answers.
      expect([...fast.slots]).toEqual(expect.arrayContaining(slots));
      expect([...fast.purposes]).toEqual(expect.arrayContaining(['check', 'review']));
    },
    60_000,
  );

  // Cases the service's flow never builds, where only the plain rules tell what is right.
  describe('on hand-made sessions', () => {
    /**
     * The plan with a fresh index (made for `indexUser`) and without one, each from its own copy
     * of the stream: seed 8, or every draw 0.5 where ties are the point.
     */
    function twice(user: UserModel, session: Session, indexUser: UserModel = user, steady = false) {
      const plan = (index: PlanIndex | null) => {
        const rec = new Recorder(8);
        const draws: number[] = [];
        const rng: Rng = steady ? () => (draws.push(0.5), 0.5) : rec.rng;
        const e = planNext(new PlanContext(content, user, session, T0, rng, RULES, 'A', index));
        const q = e?.quiz ? `${e.quiz.quizId}/${e.quiz.purpose}` : '-';
        const line = e === null ? null : `${e.slot} ${e.clipId} ${q} ${e.reason}`;
        return { line, draws: steady ? draws : rec.draws };
      };
      return { fast: plan(new PlanIndex(content, indexUser, 'A')), plain: plan(null) };
    }

    /** Every concept taught by a clip, so nothing is fresh and the fallback plans. */
    const taughtAll = (user: UserModel): void => {
      for (const c of content.concepts) concept(user, c.id, { lastClipId: 'x' });
    };

    it.each([
      [
        'a hidden concept that no entry carries stays out of the scored pool',
        () => {
          const session = sessionOf([], 25);
          session.hiddenConcepts.push('mond');
          return { user: newUser(content), session };
        },
        'model sonne-1',
      ],
      [
        'of two concepts due at the same time the earlier in the learner model is reviewed',
        () => {
          const user = newUser(content);
          for (const id of ['sonne', 'planet']) {
            concept(user, id, { lastClipId: `${id}-1`, dueAt: T0 - 60_000 });
          }
          const ids = ['zelle-1', 'rom-1', 'prim-1', 'perspektive-1', 'vulkan-1'];
          ids.push('enzym-1', 'buch-1', 'pi-1', 'fuge-1', 'monsun-1');
          return { user, session: sessionOf(ids, 20) };
        },
        'review sonne-2',
      ],
      [
        'a planned clip counts as seen in the fallback after it left the last 20 entries',
        () => {
          const user = newUser(content);
          taughtAll(user);
          const session = new Session('s_test', T0, 20);
          content.clips
            .slice(0, 25)
            .forEach((c, i) => session.entries.push(entryOf(c.id, i, false)));
          return { user, session };
        },
        'fallback pest-1',
      ],
      [
        'a planned clip not yet shown is the oldest seen one when all others were shown',
        () => {
          // Everything shown but mond-1, which only an old entry plans: seen (planned), never
          // shown (last 0), so it goes before every clip shown since.
          const user = newUser(content);
          taughtAll(user);
          content.clips.forEach((c, i) => {
            if (c.id !== 'mond-1') user.clips.set(c.id, new ClipState(T0 - 100_000 + i, 1));
          });
          const session = new Session('s_test', T0, 20);
          session.entries.push(entryOf('mond-1', 0, false));
          content.clips
            .slice(30, 54)
            .forEach((c, i) => session.entries.push(entryOf(c.id, i + 1, true)));
          return { user, session };
        },
        'fallback mond-1',
      ],
      [
        'a NaN mastery leaves the best score to the full sort',
        () => {
          const user = newUser(content);
          concept(user, 'sonne', { mastery: NaN });
          return { user, session: sessionOf([], 25) };
        },
        'model',
      ],
      [
        'a NaN show time leaves the fallback to the full sort',
        () => {
          // Shown in catalogue order, except that the third clip was shown first of all and the
          // second has no time. NaN compares as equal to both neighbours, so the sort takes the
          // list as one ascending run and keeps mond-1 first; the earliest time is sonne-1's.
          const user = newUser(content);
          taughtAll(user);
          content.clips.forEach((c, i) => {
            const at = i === 1 ? NaN : i === 2 ? T0 - 200_000 : T0 - 100_000 + i * 1000;
            user.clips.set(c.id, new ClipState(at, 1));
          });
          return { user, session: sessionOf(['zelle-1'], 30) };
        },
        'fallback mond-1',
      ],
    ])('%s', (_, build, expected) => {
      const { user, session } = build();
      const { fast, plain } = twice(user, session);
      expect(plain.line?.startsWith(expected)).toBe(true);
      expect(fast).toEqual(plain);
    });

    it('fits equally well fitting clips in catalogue order', () => {
      // Every draw 0.5: the domains' order stays the catalogue's, and the clips of difficulty 2
      // in the first domain tie; the earliest wins.
      const ids = ['zelle-1', 'rom-1', 'prim-1', 'perspektive-1', 'vulkan-1', 'enzym-1', 'buch-1'];
      ids.push('pi-1', 'fuge-1', 'monsun-1', 'dna-1', 'mauer-1', 'graph-1', 'farbe-1');
      const user = newUser(content);
      const { fast, plain } = twice(user, sessionOf(ids, 0), user, true);
      expect(plain.line?.startsWith('explore mond-1')).toBe(true);
      expect(fast).toEqual(plain);
    });

    it('ignores an index made for another learner', () => {
      // A new learner would get mond-1; this one was taught the Moon already.
      const user = newUser(content);
      concept(user, 'mond', { lastClipId: 'mond-1', seen: 1 });
      user.clips.set('mond-1', new ClipState(T0 - DAY, 1));
      const { fast, plain } = twice(user, sessionOf([], 25), newUser(content));
      expect(plain.line?.startsWith('model sonne-1')).toBe(true);
      expect(fast).toEqual(plain);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// The index's answers, question by question, against the rules as written.

describe('IndexCandidates', () => {
  const SLOTS: FeedSlot[] = ['model', 'review', 'fallback', 'thompson', 'summary'];

  /**
   * A learner changed by random learning updates (as events make them) between random sessions
   * over it: shown and planned entries, many of one favourite domain so that the domain cap
   * bites, hidden concepts. After every change one index, kept up to date by the change notes,
   * must answer every question as the plain rules do. `damage` runs once, half way.
   */
  function compare(c: Content, seed: number, steps: number, damage?: (u: UserModel) => void) {
    const rng = mulberry32(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;
    const user = newUser(c);
    const index = new PlanIndex(c, user, 'A');
    const seen = { capped: 0, pool: 0, epsilonPicks: 0, fallback: 0, due: 0, check: 0 };
    let now = T0;
    for (let step = 0; step < steps; step++) {
      for (let k = Math.floor(rng() * 4); k > 0; k--) {
        const clip = pick(c.clips);
        const r = rng();
        if (r < 0.35) onShown(user, clip, now, c);
        else if (r < 0.6) onView(user, clip, 5000, now, c, rng() < 0.5 ? 1 : rng());
        else if (r < 0.75)
          onQuiz(user, pick(c.quizzes), rng() < 0.5, pick(['niveau', null]), now, c);
        else if (r < 0.85) onNotInterested(user, clip, c);
        else if (r < 0.92) onMore(user, clip);
        else onLike(user, clip, rng() < 0.7);
      }
      if (damage !== undefined && step === steps >> 1) damage(user);
      now += Math.floor(rng() * 3_600_000);

      const session = new Session('s', now - 1000, user.lifetimeShown);
      const favourite = topDomains(user, RULES)[0] ?? pick(c.domains).id;
      const L = Math.floor(rng() * 30);
      for (let p = 0; p < L; p++) {
        const clip = pick(rng() < 0.75 ? (c.clipsByDomain.get(favourite) ?? c.clips) : c.clips);
        const e = new FeedEntry(
          p,
          clip.id,
          clip.concepts,
          clip.domain ?? null,
          clip.type,
          pick(SLOTS),
          '-',
        );
        e.shownAt = rng() < 0.7 ? now : null;
        session.entries.push(e);
      }
      while (rng() < 0.3) session.hiddenConcepts.push(pick(c.concepts).id);
      const ctx = (ix: PlanIndex | null) =>
        new PlanContext(c, user, session, now, () => 0.5, RULES, 'A', ix);
      const plain = new PlainCandidates(ctx(null));
      const indexed = new IndexCandidates(ctx(index), index);
      const ids = (clips: readonly { id: string }[]) => clips.map((x) => x.id);
      const at = `step ${step}`;

      if (plain.top.some((d) => !plain.capAllows(d))) seen.capped++;
      const [p, q] = [plain.pool(), indexed.pool()];
      expect(q.size, at).toBe(p.size);
      const ks = [...Array(Math.min(p.size, 12)).keys()].map((k) =>
        k < 6 ? k : Math.floor(rng() * p.size),
      );
      expect(
        ks.map((k) => q.clip(k).id),
        at,
      ).toEqual(ks.map((k) => p.clip(k).id));
      expect(q.best(), at).toEqual(p.best());
      if (p.size > 0) seen.pool++;
      if (ks.length > 6) seen.epsilonPicks++;
      expect(indexed.fallback()?.id, at).toBe(plain.fallback()?.id);
      if (plain.fallback() !== null) seen.fallback++;

      const recent = new Set(c.concepts.filter(() => rng() < 0.1).map((x) => x.id));
      const due = [...plain.dueConcepts(recent)].map(([id]) => id);
      expect(
        [...indexed.dueConcepts(recent)].map(([id]) => id),
        at,
      ).toEqual(due);
      if (due.length > 0) seen.due++;
      const clip = pick(c.clips);
      const entry = new FeedEntry(
        L,
        clip.id,
        clip.concepts,
        clip.domain ?? null,
        clip.type,
        'model',
        '-',
      );
      expect(indexed.leastMastered(entry)?.[0], at).toBe(plain.leastMastered(entry)?.[0]);
      if (plain.leastMastered(entry) !== undefined) seen.check++;
      for (const d of c.domains) {
        expect(ids(indexed.domainFresh(d.id).all()), `${at} ${d.id}`).toEqual(
          ids(plain.domainFresh(d.id).all()),
        );
        expect(indexed.domainFresh(d.id).any()).toBe(plain.domainFresh(d.id).any());
        expect(ids(indexed.domainUnseenAllowed(d.id))).toEqual(
          ids(plain.domainUnseenAllowed(d.id)),
        );
      }
      const some = c.clips.filter(() => rng() < 0.2);
      expect(ids(indexed.fresh(some)), at).toEqual(ids(plain.fresh(some)));
    }
    return seen;
  }

  it.each([
    ['the fixture catalogue', () => fixtureContent(), 41],
    ['300 generated clips', () => generatedContent(300), 42],
  ])('answers as the rules do on %s, kept up to date by the change notes', (_, catalogue, seed) => {
    const seen = compare(catalogue(), seed, 250);
    // The run reached every kind of answer, the cap included.
    for (const [what, count] of Object.entries(seen)) expect(count, what).toBeGreaterThan(10);
  });

  it('answers as the rules do where a clip stands twice or keeps a domain of its own', () => {
    // Neither comes from a catalogue file: a list built in code can hold one clip object twice,
    // and a clip made with a domain keeps it whatever its main concept's domain.
    const base = fixtureContent();
    const main = base.conceptById.get(base.clips[0]!.concepts[0]!)!;
    const other = base.domains.find((d) => d.id !== main.domain)!.id;
    const twice = base.clips.find((x) => x.domain !== main.domain && x.domain !== other)!;
    const own = new Clip({ ...base.clips[0]!, id: 'eigen', domain: other });
    const c = new Content(base.domains, base.concepts, [...base.clips, twice, own], base.quizzes);
    const index = catalogueIndex(c);
    const same = (domain: string) => index.sameAsDomainList[index.bucketIds.indexOf(domain)];
    expect([same(twice.domain!), same(main.domain), same(other)]).toEqual([0, 0, 0]);
    const untouched = base.domains.filter(
      (d) => ![twice.domain, main.domain, other].includes(d.id) && c.clipsByDomain.has(d.id),
    );
    expect(untouched.length).toBeGreaterThan(0);
    for (const d of untouched) expect(same(d.id), d.id).toBe(1);
    compare(c, 44, 120);
  });

  it.each([
    [
      'a NaN show time',
      (u: UserModel) => {
        const id = [...u.clips.keys()][0] as string;
        u.clips.set(id, new ClipState(NaN, 1));
        u._changed('clips', id);
      },
    ],
    [
      'a NaN mastery',
      (u: UserModel) => {
        const [id, state] = [...u.concepts][0] as [string, ConceptState];
        state.mastery = NaN;
        u._changed('concepts', id);
      },
    ],
    [
      'a state removed without a note',
      (u: UserModel) => u.concepts.delete([...u.concepts.keys()][0] as string),
    ],
  ])('leaves it to the rules on %s', (_, damage) => {
    compare(generatedContent(300), 43, 60, damage);
  });
});
