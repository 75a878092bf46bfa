// A set of catalogue positions that only ever loses members, in position order: the clips of a
// domain still new to the learner, say. Counting and finding members go through a Fenwick tree
// over the ranks, so each costs a logarithm of the set's size, not a pass over it.

export class PositionSet {
  /** The positions the set started with, ascending; a member is known by its rank here. */
  readonly at: Int32Array;
  private readonly alive: Uint8Array;
  /** Fenwick tree over the ranks, 1-based: tree[k] counts the members of a range ending at k. */
  private readonly tree: Int32Array;
  private _size = 0;
  /** The highest power of two not above the number of ranks, for the descent of `nth`. */
  private readonly top: number;

  /**
   * `positions` ascending; `member(rank)` says which of them start in the set, `member` holds 1 at
   * the catalogue position of each clip that starts in it (and 0 elsewhere), or every position
   * starts in it (`'all'`).
   */
  constructor(positions: Int32Array, member: ((rank: number) => boolean) | Uint8Array | 'all') {
    this.at = positions;
    const n = positions.length;
    this.alive = new Uint8Array(n);
    this.tree = new Int32Array(n + 1);
    if (member === 'all') {
      // With every rank a member, node k counts its whole range, the lowest set bit of k long.
      this.alive.fill(1);
      this._size = n;
      for (let k = 1; k <= n; k++) this.tree[k] = k & -k;
    } else {
      for (let k = 0; k < n; k++) {
        if (member instanceof Uint8Array ? member[positions[k] as number] !== 1 : !member(k))
          continue;
        this.alive[k] = 1;
        this._size++;
        this.tree[k + 1] = (this.tree[k + 1] as number) + 1;
      }
      // Linear build: each node hands its count on to its parent.
      for (let k = 1; k <= n; k++) {
        const parent = k + (k & -k);
        if (parent <= n) {
          this.tree[parent] = (this.tree[parent] as number) + (this.tree[k] as number);
        }
      }
    }
    let top = 1;
    while (top * 2 <= n) top *= 2;
    this.top = n === 0 ? 0 : top;
  }

  get size(): number {
    return this._size;
  }

  has(rank: number): boolean {
    return this.alive[rank] === 1;
  }

  /** Takes the member of this rank out; nothing happens if it is out already. */
  remove(rank: number): void {
    if (this.alive[rank] !== 1) return;
    this.alive[rank] = 0;
    this._size--;
    const n = this.at.length;
    for (let k = rank + 1; k <= n; k += k & -k) this.tree[k] = (this.tree[k] as number) - 1;
  }

  /** How many members have a rank below `rank`. */
  countBelow(rank: number): number {
    let sum = 0;
    for (let k = rank; k > 0; k -= k & -k) sum += this.tree[k] as number;
    return sum;
  }

  /** The rank of the j-th member (0-based) in position order, or -1 if there are not that many. */
  nth(j: number): number {
    if (j < 0 || j >= this._size) return -1;
    let k = 0;
    let rest = j + 1;
    for (let step = this.top; step > 0; step >>= 1) {
      const next = k + step;
      if (next <= this.at.length && (this.tree[next] as number) < rest) {
        k = next;
        rest -= this.tree[next] as number;
      }
    }
    return k; // the 1-based node k + 1 is the member, whose rank is k
  }

  /** The lowest member rank at or above `rank`, or -1. */
  nextFrom(rank: number): number {
    if (rank >= this.at.length) return -1;
    if (this.alive[rank] === 1) return rank;
    return this.nth(this.countBelow(rank));
  }

  /** How many of the starting positions are at or below `position` (members or not). */
  ranksUpTo(position: number): number {
    let lo = 0;
    let hi = this.at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.at[mid] as number) <= position) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
