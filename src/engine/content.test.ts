// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Content, ContentError } from './content';

type Json = Record<string, unknown>;

const domain = (id: string, pos: unknown[] = [0, 0]): Json => ({
  id,
  name: id.toUpperCase(),
  colors: ['#111111', '#222222'],
  pos,
});
const concept = (id: string, domainId: string): Json => ({
  id,
  domain: domainId,
  name: id,
  related: [],
  more: 'Mehr dazu.',
});
const clip = (id: string, concepts: unknown, extra: Json = {}): Json => ({
  id,
  concepts,
  type: 'fakt',
  difficulty: 2,
  emoji: '🌙',
  beats: ['Eins.', 'Zwei.'],
  ...extra,
});
const quiz = (id: string, conceptId: string, extra: Json = {}): Json => ({
  id,
  concept: conceptId,
  q: 'Frage?',
  answers: ['a', 'b', 'c'],
  correct: 1,
  ...extra,
});

function catalogue(over: Json = {}): Json {
  return {
    domains: [domain('d1', [3, 4.5]), domain('d2')],
    concepts: [concept('a', 'd1'), concept('b', 'd2'), concept('lonely', 'd1')],
    clips: [clip('c1', ['a', 'b']), clip('c2', ['b']), clip('c3', ['a', 'a'])],
    quizzes: [quiz('q1', 'a'), quiz('q2', 'b')],
    ...over,
  };
}

describe('Content', () => {
  it('builds the indexes in insertion order', () => {
    const c = Content.fromJson(catalogue());
    expect([...c.domainById.keys()]).toEqual(['d1', 'd2']);
    expect(c.domainById.get('d1')!.pos).toEqual([3, 4.5]);
    // A clip with concepts a and b is listed under both, but only under a's domain.
    expect(c.clipsByConcept.get('a')!.map((x) => x.id)).toEqual(['c1', 'c3', 'c3']);
    expect(c.clipsByConcept.get('b')!.map((x) => x.id)).toEqual(['c1', 'c2']);
    expect(c.clipsByDomain.get('d1')!.map((x) => x.id)).toEqual(['c1', 'c3']);
    expect(c.clipsByDomain.get('d2')!.map((x) => x.id)).toEqual(['c2']);
    expect(c.clipById.get('c1')!.domain).toBe('d1');
    expect([...c.quizzesByConcept.keys()]).toEqual(['a', 'b']);
    // Absent, not empty.
    expect(c.clipsByConcept.get('lonely')).toBeUndefined();
    expect(c.quizzesByConcept.get('lonely')).toBeUndefined();
  });

  it.each([
    ['absent', {}],
    ['null', { tier: null, hit: null, source_url: null, source_citation: null }],
  ])('gives defaults when the optional clip fields are %s', (_label, extra) => {
    const c = Content.fromJson(catalogue({ clips: [clip('c1', ['a'], extra)] }));
    const x = c.clipById.get('c1')!;
    expect([x.tier, x.hit, x.sourceUrl, x.sourceCitation]).toEqual([1, false, null, null]);
  });

  it('reads the optional clip fields when set', () => {
    const extra = { tier: 2, hit: true, source_url: 'https://x.de', source_citation: 'X' };
    const x = Content.fromJson(catalogue({ clips: [clip('c1', ['a'], extra)] })).clips[0]!;
    expect([x.tier, x.hit, x.sourceUrl, x.sourceCitation]).toEqual([2, true, 'https://x.de', 'X']);
  });

  it('lets a later duplicate id win the by-id index and keeps both in the lists', () => {
    const c = Content.fromJson(
      catalogue({ clips: [clip('dup', ['a']), clip('dup', ['b'], { emoji: '⭐' })] }),
    );
    expect(c.clipById.get('dup')!.emoji).toBe('⭐');
    expect(c.clips).toHaveLength(2);
    expect(c.clipsByDomain.get('d1')).toHaveLength(1);
    expect(c.clipsByDomain.get('d2')).toHaveLength(1);
  });

  it('loads without complaint what is checked by the catalogue checker, not the loader', () => {
    const c = Content.fromJson(
      catalogue({
        clips: [clip('c1', ['a', 'nope'])],
        quizzes: [quiz('q1', 'nope', { answers: ['x'], correct: 7 })],
      }),
    );
    expect(c.quizById.get('q1')!.correct).toBe(7);
  });

  it.each<[string, Json, string]>([
    [
      'a fractional difficulty',
      { clips: [clip('mond-2', ['a'], { difficulty: 2.5 })] },
      'clips[0] ("mond-2").difficulty: expected an integer, got 2.5',
    ],
    [
      'a first concept that does not exist',
      { clips: [clip('c1', ['a']), clip('c2', ['a']), clip('c3', ['a']), clip('c4', ['x'])] },
      'clips[3] ("c4").concepts[0]: no concept with id "x"',
    ],
    [
      'an empty concept list',
      { clips: [clip('c1', [])] },
      'clips[0] ("c1").concepts: expected at least one concept id, got an empty array',
    ],
    [
      'a concept id that is not a string',
      { clips: [clip('c1', ['a', 3])] },
      'clips[0] ("c1").concepts[1]: expected a string, got 3',
    ],
    [
      'a string where an array belongs',
      { clips: [clip('c1', 'a')] },
      'clips[0] ("c1").concepts: expected an array, got "a"',
    ],
    [
      'a missing key',
      { quizzes: [{ id: 'q1', concept: 'a', q: '?', answers: [] }] },
      'quizzes[0] ("q1").correct: expected an integer, missing',
    ],
    [
      'a fractional correct index',
      { quizzes: [quiz('q1', 'a', { correct: 0.5 })] },
      'quizzes[0] ("q1").correct: expected an integer, got 0.5',
    ],
    [
      'a pos element that is not a number',
      { domains: [domain('d1', [1, '2'])] },
      'domains[0] ("d1").pos[1]: expected a number, got "2"',
    ],
    [
      'an element that is not an object',
      { concepts: [concept('a', 'd1'), 'b'] },
      'concepts[1]: expected an object, got "b"',
    ],
    [
      'an id of the wrong type',
      { domains: [{ ...domain('d1'), id: 5 }] },
      'domains[0].id: expected a string, got 5',
    ],
    [
      'a hit flag that is not a boolean',
      { clips: [clip('c1', ['a'], { hit: 'ja' })] },
      'clips[0] ("c1").hit: expected true, false or null, got "ja"',
    ],
    ['a missing top-level list', { quizzes: undefined }, 'quizzes: missing'],
    [
      'a top-level list that is an object',
      { clips: {} },
      'clips: expected an array, got an object',
    ],
  ])('rejects %s', (_label, over, message) => {
    expect(() => Content.fromJson(catalogue(over))).toThrow(new ContentError(message));
  });

  // Every field a well-formed element is read by, made wrong in an element behind good ones:
  // each must be rejected, with the element's index and id in front of the field.
  it.each<[string, Json, string]>([
    ['concepts', { id: 5 }, 'concepts[3].id: expected a string, got 5'],
    ['concepts', { domain: null }, 'concepts[3] ("bad").domain: expected a string, got null'],
    ['concepts', { name: undefined }, 'concepts[3] ("bad").name: expected a string, missing'],
    ['concepts', { related: 'x' }, 'concepts[3] ("bad").related: expected an array, got "x"'],
    ['concepts', { more: 3 }, 'concepts[3] ("bad").more: expected a string, got 3'],
    ['clips', { id: null }, 'clips[3].id: expected a string, got null'],
    [
      'clips',
      { concepts: [] },
      'clips[3] ("bad").concepts: expected at least one concept id, got an empty array',
    ],
    ['clips', { type: undefined }, 'clips[3] ("bad").type: expected a string, missing'],
    ['clips', { difficulty: '2' }, 'clips[3] ("bad").difficulty: expected an integer, got "2"'],
    ['clips', { emoji: 1 }, 'clips[3] ("bad").emoji: expected a string, got 1'],
    ['clips', { beats: 'Eins.' }, 'clips[3] ("bad").beats: expected an array, got "Eins."'],
    ['clips', { tier: 1.5 }, 'clips[3] ("bad").tier: expected an integer or null, got 1.5'],
    ['clips', { hit: 1 }, 'clips[3] ("bad").hit: expected true, false or null, got 1'],
    ['clips', { source_url: 3 }, 'clips[3] ("bad").source_url: expected a string or null, got 3'],
    [
      'clips',
      { source_citation: [] },
      'clips[3] ("bad").source_citation: expected a string or null, got an array',
    ],
    ['quizzes', { concept: 1 }, 'quizzes[2] ("bad").concept: expected a string, got 1'],
    ['quizzes', { q: null }, 'quizzes[2] ("bad").q: expected a string, got null'],
    ['quizzes', { answers: {} }, 'quizzes[2] ("bad").answers: expected an array, got an object'],
    ['quizzes', { correct: '1' }, 'quizzes[2] ("bad").correct: expected an integer, got "1"'],
  ])('rejects a wrong field in %s: %j', (list, fields, message) => {
    const good = catalogue();
    const bad = {
      clips: clip('bad', ['a']),
      concepts: concept('bad', 'd1'),
      quizzes: quiz('bad', 'a'),
    };
    const element: Json = { ...bad[list as keyof typeof bad], ...fields };
    for (const key of Object.keys(fields)) if (fields[key] === undefined) delete element[key];
    const c = { ...good, [list]: [...(good[list] as Json[]), element] };
    expect(() => Content.fromJson(c)).toThrow(new ContentError(message));
    expect(() => Content.fromJsonString(JSON.stringify(c))).toThrow(new ContentError(message));
  });

  it('reads the same records from the text as from its JSON', () => {
    const json = catalogue({ clips: [clip('c1', ['a', 'b'], { tier: null, hit: true })] });
    const fromText = Content.fromJsonString(JSON.stringify(json));
    const fromJson = Content.fromJson(json);
    expect(fromText).toEqual(fromJson);
    expect(fromText.clips[0]).toMatchObject({
      concepts: ['a', 'b'],
      tier: 1,
      hit: true,
      domain: 'd1',
    });
  });

  it.each([
    ['not JSON', '{"domains": [', /^not JSON: /],
    ['a top level that is not an object', '[]', /^catalogue: expected an object, got an array$/],
  ])('rejects text that is %s', (_label, text, message) => {
    expect(() => Content.fromJsonString(text)).toThrow(message);
  });

  it('ignores unknown keys', () => {
    const c = Content.fromJson({
      ...catalogue(),
      version: 3,
      clips: [clip('c1', ['a'], { x: 1 })],
    });
    expect(c.clips).toHaveLength(1);
  });
});
