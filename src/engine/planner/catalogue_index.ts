// The catalogue's clips by position, grouped the ways the planner's index looks them up. The
// catalogue never changes once loaded, so this is built once per catalogue and kept beside it.

import type { Clip, Content } from '../content';

/** Clips that score alike while the learner has no state for any of their concepts. */
export interface ScoreGroup {
  /** The clips' domain, whose figures the score reads. */
  readonly domain: string;
  /** The domain of the clips' main concept, whose level sets the starting mastery. */
  readonly mainDomain: string;
  /** The catalogue positions of the group, ascending. */
  readonly positions: Int32Array;
}

/**
 * By id (planned and recent clips, the learner's clip states), by concept (planned, last and
 * hidden concepts, the learner's concept states) and by domain (the domain cap), the catalogue
 * positions of the clips. Clips that share an id are all listed under it, since the rules compare
 * ids. Clips are further bucketed by their domain (the cap's unit), and grouped by what their
 * score reads.
 */
export class CatalogueIndex {
  readonly size: number;
  /** Every position, 0 to size - 1: the starting positions of a set over the whole catalogue. */
  readonly all: Int32Array;
  /** The position of each clip object (the last, should the catalogue list one twice). */
  readonly position = new Map<Clip, number>();
  readonly byId = new Map<string, number[]>();
  readonly byConcept = new Map<string, number[]>();
  readonly byDomain = new Map<string, number[]>();
  /** The domain of each clip's main concept, where the catalogue has that concept. */
  readonly mainDomain: (string | undefined)[];

  /** The ids of the buckets: every domain a clip has; the last bucket holds clips without one. */
  readonly bucketIds: (string | null)[] = [];
  readonly bucketOf: Int32Array;
  /** Each bucket's positions, ascending; the rank of a clip in its bucket. */
  readonly bucketPositions: Int32Array[];
  readonly rankInBucket: Int32Array;
  /**
   * Buckets whose positions are exactly the catalogue's clip list of their domain (the list the
   * slots take a domain's clips from, which goes by the main concept's domain). Always so for a
   * catalogue read from its file, where a clip's domain is its main concept's.
   */
  readonly sameAsDomainList: Uint8Array;

  readonly groups: ScoreGroup[] = [];
  /** The score group of each clip, -1 for one that belongs to none. */
  readonly groupOf: Int32Array;
  readonly rankInGroup: Int32Array;
  /** The groups whose score reads a domain (as their domain or their main concept's). */
  readonly groupsByDomain = new Map<string, number[]>();

  constructor(content: Content) {
    const clips = content.clips;
    const n = clips.length;
    this.size = n;
    this.all = new Int32Array(n);
    this.mainDomain = new Array<string | undefined>(n);
    // Whether some clip object stands twice in the list; then `position` keeps its last place.
    let repeated = false;
    for (let at = 0; at < n; at++) {
      const clip = clips[at] as Clip;
      this.all[at] = at;
      if (this.position.has(clip)) repeated = true;
      this.position.set(clip, at);
      add(this.byId, clip.id, at);
      for (const c of clip.concepts) add(this.byConcept, c, at);
      if (clip.domain !== undefined) add(this.byDomain, clip.domain, at);
      this.mainDomain[at] = content.conceptById.get(clip.concepts[0] ?? '')?.domain;
    }

    // A domain's bucket is its `byDomain` list; the last bucket holds the clips without a domain.
    const lists: number[][] = [];
    for (const [id, list] of this.byDomain) {
      this.bucketIds.push(id);
      lists.push(list);
    }
    const loose: number[] = [];
    for (let at = 0; at < n; at++) if ((clips[at] as Clip).domain === undefined) loose.push(at);
    this.bucketIds.push(null);
    lists.push(loose);
    this.bucketOf = new Int32Array(n);
    this.rankInBucket = new Int32Array(n);
    this.bucketPositions = lists.map((list, b) => {
      for (let k = 0; k < list.length; k++) {
        const at = list[k] as number;
        this.bucketOf[at] = b;
        this.rankInBucket[at] = k;
      }
      return Int32Array.from(list);
    });
    this.sameAsDomainList = new Uint8Array(this.bucketIds.length);
    for (let b = 0; b < this.bucketIds.length - 1; b++) {
      const list = content.clipsByDomain.get(this.bucketIds[b] as string) ?? [];
      const at = this.bucketPositions[b] as Int32Array;
      let same = list.length === at.length;
      for (let k = 0; same && k < list.length; k++) {
        const clip = list[k] as Clip;
        // Without repeated objects a clip's position is its only place in the list.
        same = repeated ? this.position.get(clip) === at[k] : clip === clips[at[k] as number];
      }
      this.sameAsDomainList[b] = same ? 1 : 0;
    }

    const groupIndex = new Map<string, number>();
    const members: number[][] = [];
    this.groupOf = new Int32Array(n).fill(-1);
    this.rankInGroup = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      const clip = clips[i] as Clip;
      const main = this.mainDomain[i];
      if (clip.domain === undefined || main === undefined) continue;
      const key = `${clip.domain}\u0000${main}\u0000${clip.difficulty}`;
      let g = groupIndex.get(key);
      if (g === undefined) {
        g = members.length;
        groupIndex.set(key, g);
        members.push([]);
        add(this.groupsByDomain, clip.domain, g);
        if (main !== clip.domain) add(this.groupsByDomain, main, g);
      }
      const list = members[g] as number[];
      this.groupOf[i] = g;
      this.rankInGroup[i] = list.length;
      list.push(i);
    }
    for (const list of members) {
      const first = clips[list[0] as number] as Clip;
      this.groups.push({
        domain: first.domain as string,
        mainDomain: this.mainDomain[list[0] as number] as string,
        positions: Int32Array.from(list),
      });
    }
  }
}

function add(index: Map<string, number[]>, key: string, at: number): void {
  const list = index.get(key);
  if (list === undefined) index.set(key, [at]);
  else list.push(at);
}

// Kept beside the catalogue and let go with it; it holds nothing of the learner or the session.
const catalogueIndexes = new WeakMap<Content, CatalogueIndex>();

export function catalogueIndex(content: Content): CatalogueIndex {
  let index = catalogueIndexes.get(content);
  if (index === undefined) {
    index = new CatalogueIndex(content);
    catalogueIndexes.set(content, index);
  }
  return index;
}
