// What the planner keeps about the learner for a whole session, brought up to date record by
// record from the learning updates' change notes. Planning only reads the learner, and between two
// planning calls an event changes a few records, while the rules look at every clip of the
// catalogue: which are new to the user, how each scores, which the fallback would take. Kept here
// and updated where the learner changed, planning grows with what changed rather than with the
// catalogue: at 30,000 clips a page change plans five positions in about a millisecond.
//
// Nothing here decides anything: the index answers the questions of the candidate tests
// (index_candidates.ts), which keep the rules' order and draw nothing. What depends on the session
// (planned and hidden clips, the domain cap) or the clock is still worked out per call.

import type { Clip, Content } from '../content';
import type { ConceptState, RecordMapKey, RecordWatcher, UserModel } from '../model';
import { masteryOf, startingMasteryIn } from '../model';
import { jsSort } from '../random';
import type { Variant } from '../rules';
import { fallbackOrder } from './candidates';
import { catalogueIndex, type CatalogueIndex } from './catalogue_index';
import type { PlanContext } from './context';
import { PositionSet } from './position_set';
import {
  domainFigures,
  noveltyOf,
  signalsFrom,
  totalOf,
  weightsOf,
  type DomainFigures,
  type Weights,
} from './scoring';

/** A clip shown to the user or taught (a concept of it has a last clip): not new any more. */
const GONE = 0;
/** New, and no concept of it has a state: it scores as its group does. */
const PLAIN = 1;
/**
 * New, but some concept of it has a state (say, a quiz answered before any of its clips was
 * shown), or it belongs to no score group: it scores one by one.
 */
const TOUCHED = 2;

/** A learner concept, with the keys under which it is placed in the two sorted lists. */
interface ConceptEntry {
  readonly id: string;
  /** Its place in the learner's map, which breaks ties in both lists. */
  readonly order: number;
  state: ConceptState;
  /** Its due time as placed in `dueList`, or null when it is not there. */
  due: number | null;
  /** Its mastery as placed in `checkList` (seen, below 0.9), or null when it is not there. */
  mastery: number | null;
}

function byDueKey(x: ConceptEntry, y: ConceptEntry): number {
  const a = x.due as number;
  const b = y.due as number;
  return a !== b ? (a < b ? -1 : 1) : x.order - y.order;
}

function byMasteryKey(x: ConceptEntry, y: ConceptEntry): number {
  const a = x.mastery as number;
  const b = y.mastery as number;
  return a !== b ? (a < b ? -1 : 1) : x.order - y.order;
}

/** The first index of a list sorted by `cmp` (a total order) whose item is not before `item`. */
function placeOf<T>(list: readonly T[], item: T, cmp: (x: T, y: T) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid] as T, item) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Inserts into a list sorted by `cmp`, at its place. */
function insertSorted<T>(list: T[], item: T, cmp: (x: T, y: T) => number): void {
  list.splice(placeOf(list, item, cmp), 0, item);
}

/** Removes an item placed in a list sorted by `cmp`, found by its keys as placed; false if absent. */
function removeSorted<T>(list: T[], item: T, cmp: (x: T, y: T) => number): boolean {
  const at = placeOf(list, item, cmp);
  if (list[at] !== item) return false;
  list.splice(at, 1);
  return true;
}

export class PlanIndex implements RecordWatcher {
  readonly catalogue: CatalogueIndex;
  private readonly weights: Weights;

  // What the learner decides about each catalogue clip, by position.
  /** 1 where the user was shown the clip. */
  shown!: Uint8Array;
  /** Its `lastShownAt`, 0 for a clip never shown. */
  last!: Float64Array;
  /** The earliest `dueAt` of its concepts (+∞ for none), as `dueOf`. */
  due!: Float64Array;
  /** 1 where a concept of it has a state with `seen` >= 1 (the novelty signal). */
  conceptSeen!: Uint8Array;
  /** GONE, PLAIN or TOUCHED. */
  status!: Uint8Array;
  /** The state of its main concept, where it has one (the mastery the score reads). */
  mainState!: (ConceptState | undefined)[];
  /** How many clips hold a NaN `lastShownAt`: only a damaged state can, and then see `fallback`. */
  nanLast = 0;

  /** The new clips (PLAIN or TOUCHED): all of them, and per bucket. */
  newClips!: PositionSet;
  newInBucket!: PositionSet[];
  /** The clips never shown, per bucket. */
  unshownInBucket!: PositionSet[];
  /** The PLAIN clips of each score group. */
  plainInGroup!: PositionSet[];
  /** The TOUCHED clips, which score one by one. */
  touched!: Set<number>;
  private _fallbackLists: number[][] | null = null;
  // The fallback keys of each clip as placed in its list.
  private placedShown = new Uint8Array(0);
  private placedDue = new Float64Array(0);
  private placedLast = new Float64Array(0);
  private placed = new Uint8Array(0);

  /** The learner's concepts, by id, with the two sorted lists of them. */
  private concepts!: Map<string, ConceptEntry>;
  private nextOrder = 0;
  /** Concepts with a due time, earliest first, the learner's order among equals. */
  dueList!: ConceptEntry[];
  /** Concepts seen and below 0.9 mastery, least mastered first, the learner's order among equals. */
  checkList!: ConceptEntry[];
  /** The ids of the learner's clip states, to notice one added without a note. */
  private clipIds!: Set<string>;

  // Score parts that stay until their domain changes.
  private readonly figures = new Map<string, DomainFigures>();
  private readonly startMastery = new Map<string, number>();
  /** Group totals by damping (0 plain, 1 damped), and whether they are computed. */
  private readonly groupTotals: [Float64Array, Float64Array];
  private readonly groupDone: [Uint8Array, Uint8Array];

  private readonly dirty: Record<'clips' | 'concepts' | 'domains', Set<string>> = {
    clips: new Set(),
    concepts: new Set(),
    domains: new Set(),
  };
  /** Something changed that the updates above cannot follow: build everything again. */
  private broken = false;

  // The per-call flags of the clips, kept in one buffer; only the marked positions are cleared.
  readonly flags: Uint8Array;
  readonly marked: number[] = [];
  /** The planning call whose flags the buffer holds. */
  flagOwner: object | null = null;

  constructor(
    readonly content: Content,
    readonly user: UserModel,
    readonly variant: Variant,
  ) {
    this.catalogue = catalogueIndex(content);
    this.weights = weightsOf(variant);
    const groups = this.catalogue.groups.length;
    this.groupTotals = [new Float64Array(groups), new Float64Array(groups)];
    this.groupDone = [new Uint8Array(groups), new Uint8Array(groups)];
    this.flags = new Uint8Array(this.catalogue.size);
    user._watch(this);
    this.build();
  }

  recordChanged(map: RecordMapKey, id: string): void {
    if (map !== 'quizzes') this.dirty[map].add(id);
  }

  /** Whether the index was made for this context's catalogue, learner and variant. */
  _fits(ctx: PlanContext): boolean {
    return ctx.content === this.content && ctx.user === this.user && ctx.variant === this.variant;
  }

  /** Brings the index up to the learner's changes since the last call. */
  sync(): void {
    const { clips, concepts, domains } = this.dirty;
    if (clips.size + concepts.size + domains.size > 0 && !this.broken) {
      const index = this.catalogue;
      for (const id of domains) this.domainChanged(id);
      for (const id of concepts) {
        this.conceptChanged(id);
        for (const i of index.byConcept.get(id) ?? []) this.clipChanged(i);
      }
      for (const id of clips) {
        this.clipIds.add(id);
        for (const i of index.byId.get(id) ?? []) this.clipChanged(i);
      }
    }
    clips.clear();
    concepts.clear();
    domains.clear();
    // A record added or removed without a note (not by a learning update) shows in the counts.
    const user = this.user;
    if (
      this.broken ||
      user.concepts.size !== this.concepts.size ||
      user.clips.size !== this.clipIds.size
    ) {
      this.build();
    }
  }

  private build(): void {
    const { content, user } = this;
    const index = this.catalogue;
    const clips = content.clips;
    const n = clips.length;
    this.broken = false;
    this.shown = new Uint8Array(n);
    this.last = new Float64Array(n);
    this.due = new Float64Array(n).fill(Infinity);
    this.conceptSeen = new Uint8Array(n);
    this.status = new Uint8Array(n);
    this.mainState = new Array<ConceptState | undefined>(n).fill(undefined);
    this.nanLast = 0;
    const taught = new Uint8Array(n);
    const stated = new Uint8Array(n);
    this.clipIds = new Set(user.clips.keys());
    for (const [id, state] of user.clips) {
      const last = state.lastShownAt ?? 0;
      for (const i of index.byId.get(id) ?? []) {
        this.shown[i] = 1;
        this.last[i] = last;
        if (Number.isNaN(last)) this.nanLast++;
      }
    }
    this.concepts = new Map();
    this.nextOrder = 0;
    for (const [id, state] of user.concepts) {
      this.concepts.set(id, { id, order: this.nextOrder++, state, due: null, mastery: null });
      const d = state.dueAt;
      for (const i of index.byConcept.get(id) ?? []) {
        stated[i] = 1;
        if (state.lastClipId != null) taught[i] = 1;
        // As `dueOf`: the earliest, and a NaN never compares below.
        if (d != null && d < (this.due[i] as number)) this.due[i] = d;
        if (state.seen >= 1) this.conceptSeen[i] = 1;
        if ((clips[i] as Clip).concepts[0] === id) this.mainState[i] = state;
      }
    }
    // Which clips start in the sets: new, never shown, PLAIN.
    const isNew = new Uint8Array(n);
    const unshown = new Uint8Array(n);
    const plain = new Uint8Array(n);
    this.touched = new Set();
    for (let i = 0; i < n; i++) {
      const status = this.statusOf(i, this.shown[i] === 1, taught[i] === 1, stated[i] === 1);
      this.status[i] = status;
      if (status !== GONE) isNew[i] = 1;
      if (this.shown[i] === 0) unshown[i] = 1;
      if (status === PLAIN) plain[i] = 1;
      else if (status === TOUCHED) this.touched.add(i);
    }
    // A learner with no clip and no concept state yet (a new one) has every clip new, unshown and,
    // in its score group, PLAIN: every set starts whole.
    const whole = user.clips.size === 0 && user.concepts.size === 0;
    this.newClips = new PositionSet(index.all, whole ? 'all' : isNew);
    this.newInBucket = index.bucketPositions.map(
      (at) => new PositionSet(at, whole ? 'all' : isNew),
    );
    this.unshownInBucket = index.bucketPositions.map(
      (at) => new PositionSet(at, whole ? 'all' : unshown),
    );
    this.plainInGroup = index.groups.map(
      (g) => new PositionSet(g.positions, whole ? 'all' : plain),
    );

    this._fallbackLists = null;

    this.dueList = [];
    this.checkList = [];
    for (const entry of this.concepts.values()) this.placeConcept(entry);
    jsSort(this.dueList, byDueKey);
    jsSort(this.checkList, byMasteryKey);

    this.figures.clear();
    this.startMastery.clear();
    this.groupDone[0].fill(0);
    this.groupDone[1].fill(0);
  }

  /** A clip in no score group (one whose main concept the catalogue lacks) scores one by one. */
  private statusOf(i: number, shown: boolean, taught: boolean, stated: boolean): number {
    if (shown || taught) return GONE;
    return stated || this.catalogue.groupOf[i] === -1 ? TOUCHED : PLAIN;
  }

  /** Sets the concept's keys from its state; in `build`, the lists are sorted afterwards. */
  private placeConcept(entry: ConceptEntry): void {
    const s = entry.state;
    entry.due = s.dueAt != null && !Number.isNaN(s.dueAt) ? s.dueAt : null;
    entry.mastery = s.seen > 0 && s.mastery < 0.9 ? s.mastery : null;
    if (entry.due !== null) this.dueList.push(entry);
    if (entry.mastery !== null) this.checkList.push(entry);
  }

  private conceptChanged(id: string): void {
    const state = this.user.concepts.get(id);
    if (state === undefined) {
      this.broken = true;
      return;
    }
    let entry = this.concepts.get(id);
    if (entry === undefined) {
      // New states are added at the end of the learner's map.
      entry = { id, order: this.nextOrder++, state, due: null, mastery: null };
      this.concepts.set(id, entry);
    }
    entry.state = state;
    const due = state.dueAt != null && !Number.isNaN(state.dueAt) ? state.dueAt : null;
    if (due !== entry.due) {
      if (entry.due !== null && !removeSorted(this.dueList, entry, byDueKey)) this.broken = true;
      entry.due = due;
      if (due !== null) insertSorted(this.dueList, entry, byDueKey);
    }
    const mastery = state.seen > 0 && state.mastery < 0.9 ? state.mastery : null;
    if (mastery !== entry.mastery) {
      if (entry.mastery !== null && !removeSorted(this.checkList, entry, byMasteryKey)) {
        this.broken = true;
      }
      entry.mastery = mastery;
      if (mastery !== null) insertSorted(this.checkList, entry, byMasteryKey);
    }
  }

  /** The clip's facts from the learner as it is now, and its places in the sets and lists. */
  private clipChanged(i: number): void {
    const { user } = this;
    const clip = this.content.clips[i] as Clip;
    const index = this.catalogue;
    const clipState = user.clips.get(clip.id);
    const shown = clipState !== undefined ? 1 : 0;
    const last = clipState?.lastShownAt ?? 0;
    let due = Infinity;
    let taught = false;
    let stated = false;
    let seen = 0;
    let main: ConceptState | undefined;
    for (const c of clip.concepts) {
      const state = user.concepts.get(c);
      if (state === undefined) continue;
      stated = true;
      if (state.lastClipId != null) taught = true;
      const d = state.dueAt;
      if (d != null && d < due) due = d;
      if (state.seen >= 1) seen = 1;
      if (c === clip.concepts[0]) main = state;
    }
    const status = this.statusOf(i, shown === 1, taught, stated);
    const before = this.status[i] as number;
    // Sets only lose members: a clip that would come back (a state removed) means a rebuild.
    if ((this.shown[i] === 1 && shown === 0) || (before === GONE && status !== GONE)) {
      this.broken = true;
      return;
    }
    if (before === PLAIN && status !== PLAIN) {
      (this.plainInGroup[index.groupOf[i] as number] as PositionSet).remove(
        index.rankInGroup[i] as number,
      );
    }
    if (before === TOUCHED && status !== TOUCHED) this.touched.delete(i);
    if (status === TOUCHED) this.touched.add(i);
    if (before !== GONE && status === GONE) {
      this.newClips.remove(i);
      (this.newInBucket[index.bucketOf[i] as number] as PositionSet).remove(
        index.rankInBucket[i] as number,
      );
    }
    if (this.shown[i] === 0 && shown === 1) {
      (this.unshownInBucket[index.bucketOf[i] as number] as PositionSet).remove(
        index.rankInBucket[i] as number,
      );
    }
    if (Number.isNaN(this.last[i] as number)) this.nanLast--;
    if (Number.isNaN(last)) this.nanLast++;
    this.status[i] = status;
    this.shown[i] = shown;
    this.last[i] = last;
    this.due[i] = due;
    this.conceptSeen[i] = seen;
    this.mainState[i] = main;
    this.replace(i);
  }

  /**
   * Per bucket, its clips in the fallback's order: (shown, due, last) as placed, then position;
   * sorted when the fallback first needs them, then kept in order as clips change. A clip whose
   * last show time is NaN is left out (`nanLast` then sends the fallback to the rules).
   */
  fallbackLists(): readonly (readonly number[])[] {
    if (this._fallbackLists === null) {
      this.placedShown = this.shown.slice();
      this.placedDue = this.due.slice();
      this.placedLast = this.last.slice();
      this.placed = Uint8Array.from(this.last, (x) => (Number.isNaN(x) ? 0 : 1));
      this._fallbackLists = this.catalogue.bucketPositions.map((at) => {
        const list = Array.from(at).filter((i) => this.placed[i] === 1);
        jsSort(list, (x, y) => this.placedOrder(x, y));
        return list;
      });
    }
    return this._fallbackLists;
  }

  /** Moves the clip to its place in its bucket's fallback list, if its keys changed. */
  private replace(i: number): void {
    const lists = this._fallbackLists;
    if (lists === null) return;
    const unchanged =
      this.placed[i] === 1 &&
      this.placedShown[i] === this.shown[i] &&
      this.placedDue[i] === this.due[i] &&
      this.placedLast[i] === this.last[i];
    if (unchanged) return;
    const list = lists[this.catalogue.bucketOf[i] as number] as number[];
    if (this.placed[i] === 1) {
      if (!removeSorted(list, i, (x, y) => this.placedOrder(x, y))) this.broken = true;
      this.placed[i] = 0;
    }
    if (Number.isNaN(this.last[i] as number)) return;
    this.placedShown[i] = this.shown[i] as number;
    this.placedDue[i] = this.due[i] as number;
    this.placedLast[i] = this.last[i] as number;
    this.placed[i] = 1;
    insertSorted(list, i, (x, y) => this.placedOrder(x, y));
  }

  /** The fallback's order of two placed clips, by their keys as placed, then by position. */
  placedOrder(x: number, y: number): number {
    const c = fallbackOrder(
      this.placedShown[x] as number,
      this.placedDue[x] as number,
      this.placedLast[x] as number,
      this.placedShown[y] as number,
      this.placedDue[y] as number,
      this.placedLast[y] as number,
    );
    return c !== 0 ? c : x - y;
  }

  private domainChanged(id: string): void {
    this.figures.delete(id);
    this.startMastery.delete(id);
    for (const g of this.catalogue.groupsByDomain.get(id) ?? []) {
      this.groupDone[0][g] = 0;
      this.groupDone[1][g] = 0;
    }
  }

  private figuresOf(domainId: string): DomainFigures {
    let d = this.figures.get(domainId);
    if (d === undefined) {
      d = domainFigures(this.user, domainId);
      this.figures.set(domainId, d);
    }
    return d;
  }

  private startMasteryOf(domainId: string): number {
    let m = this.startMastery.get(domainId);
    if (m === undefined) {
      m = startingMasteryIn(this.user, domainId);
      this.startMastery.set(domainId, m);
    }
    return m;
  }

  /** `scoreClip(...).total` of every PLAIN clip of the group. */
  groupTotal(g: number, damped: boolean): number {
    const k = damped ? 1 : 0;
    if (this.groupDone[k][g] !== 1) {
      const group = this.catalogue.groups[g] as (typeof this.catalogue.groups)[number];
      const clip = this.content.clips[group.positions[0] as number] as Clip;
      const m = this.startMasteryOf(group.mainDomain);
      const s = signalsFrom(clip, this.figuresOf(group.domain), m, noveltyOf(false, false));
      this.groupTotals[k][g] = totalOf(s, this.weights, damped);
      this.groupDone[k][g] = 1;
    }
    return this.groupTotals[k][g] as number;
  }

  /** `scoreClip(...).total` of the clip at position `i`, from the facts above. */
  totalAt(i: number, damped: boolean): number {
    const clip = this.content.clips[i] as Clip;
    const state = this.mainState[i];
    const main = this.catalogue.mainDomain[i];
    const m =
      state !== undefined
        ? state.mastery
        : main !== undefined
          ? this.startMasteryOf(main)
          : masteryOf(this.user, clip.concepts[0] ?? '', this.content);
    const novelty = noveltyOf(this.conceptSeen[i] === 1, this.shown[i] === 1);
    const s = signalsFrom(clip, this.figuresOf(clip.domain ?? ''), m, novelty);
    return totalOf(s, this.weights, damped);
  }
}
