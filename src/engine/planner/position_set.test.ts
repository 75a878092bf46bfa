// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { mulberry32 } from '../random';
import { PositionSet } from './position_set';

describe('PositionSet', () => {
  it('counts, finds and loses members as a plain list of them would', () => {
    const rng = mulberry32(3);
    const positions = Int32Array.from({ length: 300 }, (_, k) => k * 3 + 1);
    const set = new PositionSet(positions, () => rng() < 0.7);
    const alive: boolean[] = Array.from(positions, (_, k) => set.has(k));
    for (let step = 0; step < 400; step++) {
      const members = alive.flatMap((a, k) => (a ? [k] : []));
      expect(set.size).toBe(members.length);
      const rank = Math.floor(rng() * 301);
      expect(set.countBelow(rank)).toBe(members.filter((k) => k < rank).length);
      expect(set.nextFrom(rank)).toBe(members.find((k) => k >= rank) ?? -1);
      const j = Math.floor(rng() * (members.length + 2)) - 1;
      expect(set.nth(j)).toBe(members[j] ?? -1);
      const k = Math.floor(rng() * 300);
      set.remove(k);
      alive[k] = false;
    }
    expect(set.size).toBe(alive.filter(Boolean).length);
  });

  it.each([
    [0, 0],
    [1, 1],
    [3, 1],
    [4, 2],
    [900, 300],
  ])('finds, at or below position %i, %i of the starting positions', (position, count) => {
    const set = new PositionSet(
      Int32Array.from({ length: 300 }, (_, k) => k * 3 + 1),
      () => false,
    );
    expect(set.ranksUpTo(position)).toBe(count);
  });

  // The three ways of saying who starts in the set must build the same set.
  it.each([0, 1, 7, 64, 300])(
    'starts the same from %i positions, however its members are given',
    (n) => {
      const positions = Int32Array.from({ length: n }, (_, k) => k * 2 + 1);
      const everyone = new Uint8Array(n * 2 + 1);
      for (const at of positions) everyone[at] = 1;
      const sets = [
        new PositionSet(positions, () => true),
        new PositionSet(positions, 'all'),
        new PositionSet(positions, everyone),
      ];
      const rng = mulberry32(n);
      for (let step = 0; step <= n; step++) {
        const rank = Math.floor(rng() * (n + 1));
        const j = Math.floor(rng() * (n + 1));
        const [first, ...others] = sets.map((s) => [
          s.size,
          s.countBelow(rank),
          s.nth(j),
          s.nextFrom(rank),
        ]);
        for (const other of others) expect(other).toEqual(first);
        const out = Math.floor(rng() * n);
        for (const s of sets) s.remove(out);
      }
    },
  );

  it('is empty when made from no positions', () => {
    const set = new PositionSet(new Int32Array(0), () => true);
    expect([set.size, set.nth(0), set.nextFrom(0), set.countBelow(0)]).toEqual([0, -1, -1, 0]);
  });
});
