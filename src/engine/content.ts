// The catalogue: domains, their concepts, the clips that teach them and the quizzes that check
// them. Read once at start-up and never changed; everything else holds references into it.

import { describeJson, FieldReader, type JsonObject as ReadonlyJsonObject } from './json_codec';

/** A catalogue that cannot be read. The message names the element and what is wrong with it. */
export class ContentError extends Error {
  override name = 'ContentError';
}

type JsonObject = Record<string, unknown>;

/**
 * What is wrong with one element, relative to it: `.difficulty`, `expected an integer, got 2.5`.
 * The element's place goes in front only when the error is reported, so the thousands of elements
 * of a catalogue that loads cost no place text (`clips[12] ("mond-2")`) each.
 */
class FieldError extends Error {
  constructor(
    readonly path: string,
    readonly what: string,
  ) {
    super(`${path}: ${what}`);
  }

  at(where: string): ContentError {
    return new ContentError(`${where}${this.path}: ${this.what}`);
  }
}

function failField(path: string, what: string): never {
  throw new FieldError(path, what);
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asObject(value: unknown): JsonObject {
  if (!isObject(value)) failField('', `expected an object, got ${describeJson(value)}`);
  return value;
}

/** Reads the typed fields of one element; a wrong one throws a `FieldError`. */
function reader(json: unknown): FieldReader {
  return new FieldReader(asObject(json) as ReadonlyJsonObject, failField);
}

/** One element read on its own, its errors placed at `where`. */
function readAt<T>(read: (json: unknown) => T, json: unknown, where: string): T {
  try {
    return read(json);
  } catch (e) {
    throw e instanceof FieldError ? e.at(where) : e;
  }
}

// Reading a well-formed element. A catalogue has thousands of elements and loads on the way to the
// first clip, with code the engine has not run yet, so the reader's few calls per field add up:
// the concepts, clips and quizzes are first tested in one expression each, reading their fields
// straight off the object, and only an element that fails the test goes through the reader, which
// finds its first wrong field and says what is wrong with it. The test is never looser than the
// reader (the catalogue's tests hold every kind of wrong field against both), so an element reads
// the same either way or is rejected.

/**
 * An object as `JSON.parse` makes them, whose fields can be read straight off it: none of the
 * catalogue's keys is inherited from `Object.prototype`, so a missing one reads as undefined, as
 * the reader finds it missing. Anything else (a `Map`, an object of another kind) goes through
 * the reader.
 */
function isRecord(value: unknown): value is JsonObject {
  return isObject(value) && Object.getPrototypeOf(value) === Object.prototype;
}

function isStrings(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (const e of value as unknown[]) if (typeof e !== 'string') return false;
  return true;
}

/** Missing, null or a string, as the reader's `optString` takes it. */
function isOptString(value: unknown): value is string | null | undefined {
  return value == null || typeof value === 'string';
}

/** `clips[12] ("mond-2")` when the element has a string id, `clips[12]` otherwise. */
function elementPath(list: string, index: number, el: unknown): string {
  const id = isObject(el) ? el['id'] : undefined;
  return typeof id === 'string' ? `${list}[${index}] (${JSON.stringify(id)})` : `${list}[${index}]`;
}

/**
 * A list of the catalogue handed on as strings; its elements are not checked one by one here,
 * the catalogue check reports wrong ones in its own words.
 */
function texts(r: FieldReader, key: string): readonly string[] {
  return Object.freeze(r.uncheckedStrings(key));
}

export class Domain {
  constructor(
    readonly id: string,
    readonly name: string,
    /** Two `#RRGGBB` strings: the ends of the domain's background gradient. */
    readonly colors: readonly string[],
    /** Position on the domain map: [x, y]. */
    readonly pos: readonly number[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'domain'): Domain {
    return readAt(Domain._read, json, where);
  }

  /** @internal One element; a wrong field throws a `FieldError` without its place. */
  static _read(this: void, json: unknown): Domain {
    const r = reader(json);
    return new Domain(
      r.string('id'),
      r.string('name'),
      texts(r, 'colors'),
      Object.freeze(r.numbers('pos')),
    );
  }
}

export class Concept {
  constructor(
    readonly id: string,
    readonly domain: string,
    readonly name: string,
    readonly related: readonly string[],
    readonly more: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'concept'): Concept {
    return readAt(Concept._read, json, where);
  }

  /** @internal One element; a wrong field throws a `FieldError` without its place. */
  static _read(this: void, json: unknown): Concept {
    if (isRecord(json)) {
      const { id, domain, name, related, more } = json;
      if (
        typeof id === 'string' &&
        typeof domain === 'string' &&
        typeof name === 'string' &&
        Array.isArray(related) &&
        typeof more === 'string'
      ) {
        return new Concept(id, domain, name, Object.freeze(related.slice()), more);
      }
    }
    const r = reader(json);
    return new Concept(
      r.string('id'),
      r.string('domain'),
      r.string('name'),
      texts(r, 'related'),
      r.string('more'),
    );
  }
}

export interface ClipFields {
  id: string;
  concepts: readonly string[];
  type: string;
  difficulty: number;
  emoji: string;
  beats: readonly string[];
  tier?: number;
  hit?: boolean;
  sourceUrl?: string | null;
  sourceCitation?: string | null;
  domain?: string;
}

export class Clip {
  readonly id: string;
  /** The concepts the clip teaches; the first is its main concept. */
  readonly concepts: readonly string[];
  /** "fakt", "erklaer", "mythos", "verbindung" or "zusammenfassung". */
  readonly type: string;
  readonly difficulty: number;
  readonly emoji: string;
  /** One string per beat; a pair of `*` marks an emphasised span. */
  readonly beats: readonly string[];
  readonly tier: number;
  readonly hit: boolean;
  readonly sourceUrl: string | null;
  readonly sourceCitation: string | null;
  /** The main concept's domain, set while the catalogue is built; absent on run-time clips. */
  private _domain: string | undefined;

  constructor(f: ClipFields) {
    this.id = f.id;
    this.concepts = Object.freeze(f.concepts.slice());
    this.type = f.type;
    this.difficulty = f.difficulty;
    this.emoji = f.emoji;
    this.beats = Object.freeze(f.beats.slice());
    this.tier = f.tier ?? 1;
    this.hit = f.hit ?? false;
    this.sourceUrl = f.sourceUrl ?? null;
    this.sourceCitation = f.sourceCitation ?? null;
    this._domain = f.domain;
  }

  get domain(): string | undefined {
    return this._domain;
  }

  /** Written once, by the catalogue, while it is built. */
  _setDomain(domain: string): void {
    if (this._domain !== undefined) throw new Error(`clip ${this.id}: domain is already set`);
    this._domain = domain;
  }

  static fromJson(json: unknown, where = 'clip'): Clip {
    return readAt(Clip._read, json, where);
  }

  /** @internal One element; a wrong field throws a `FieldError` without its place. */
  static _read(this: void, json: unknown): Clip {
    if (isRecord(json)) {
      const { id, concepts, type, difficulty, emoji, beats, tier, hit } = json;
      const sourceUrl = json['source_url'];
      const sourceCitation = json['source_citation'];
      if (
        typeof id === 'string' &&
        isStrings(concepts) &&
        concepts.length > 0 &&
        typeof type === 'string' &&
        Number.isInteger(difficulty) &&
        typeof emoji === 'string' &&
        Array.isArray(beats) &&
        (tier == null || Number.isInteger(tier)) &&
        (hit == null || typeof hit === 'boolean') &&
        isOptString(sourceUrl) &&
        isOptString(sourceCitation)
      ) {
        return new Clip({
          id,
          concepts,
          type,
          difficulty: difficulty as number,
          emoji,
          beats: beats as string[],
          tier: (tier as number | null | undefined) ?? 1,
          hit: hit ?? false,
          sourceUrl,
          sourceCitation,
        });
      }
    }
    const r = reader(json);
    const id = r.string('id');
    const concepts = r.strings('concepts');
    if (concepts.length === 0)
      r.fail('concepts', 'expected at least one concept id, got an empty array');
    return new Clip({
      id,
      concepts,
      type: r.string('type'),
      difficulty: r.integer('difficulty'),
      emoji: r.string('emoji'),
      beats: texts(r, 'beats'),
      tier: r.optInteger('tier') ?? 1,
      hit: r.optBoolean('hit') ?? false,
      sourceUrl: r.optString('source_url'),
      sourceCitation: r.optString('source_citation'),
    });
  }
}

export class Quiz {
  constructor(
    readonly id: string,
    readonly concept: string,
    readonly q: string,
    readonly answers: readonly string[],
    readonly correct: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown, where = 'quiz'): Quiz {
    return readAt(Quiz._read, json, where);
  }

  /** @internal One element; a wrong field throws a `FieldError` without its place. */
  static _read(this: void, json: unknown): Quiz {
    if (isRecord(json)) {
      const { id, concept, q, answers, correct } = json;
      if (
        typeof id === 'string' &&
        typeof concept === 'string' &&
        typeof q === 'string' &&
        Array.isArray(answers) &&
        Number.isInteger(correct)
      ) {
        return new Quiz(id, concept, q, Object.freeze(answers.slice()), correct as number);
      }
    }
    const r = reader(json);
    return new Quiz(
      r.string('id'),
      r.string('concept'),
      r.string('q'),
      texts(r, 'answers'),
      r.integer('correct'),
    );
  }
}

function pushTo<T>(index: Map<string, T[]>, key: string, value: T): void {
  const list = index.get(key);
  if (list) list.push(value);
  else index.set(key, [value]);
}

export class Content {
  readonly domainById = new Map<string, Domain>();
  readonly conceptById = new Map<string, Concept>();
  readonly clipById = new Map<string, Clip>();
  /** Concept id to its clips in catalogue order; a concept without clips has no entry. */
  readonly clipsByConcept = new Map<string, Clip[]>();
  /** Domain id to the clips whose main concept lies in it; a domain without clips has no entry. */
  readonly clipsByDomain = new Map<string, Clip[]>();
  readonly quizById = new Map<string, Quiz>();
  readonly quizzesByConcept = new Map<string, Quiz[]>();

  constructor(
    readonly domains: readonly Domain[],
    readonly concepts: readonly Concept[],
    readonly clips: readonly Clip[],
    readonly quizzes: readonly Quiz[],
  ) {
    // A later record with a known id replaces the earlier one in the by-id index; both stay in the
    // lists and in the grouped indexes.
    for (const d of domains) this.domainById.set(d.id, d);
    for (const c of concepts) this.conceptById.set(c.id, c);
    clips.forEach((clip, i) => {
      const main = clip.concepts[0];
      const concept = main === undefined ? undefined : this.conceptById.get(main);
      if (!concept) {
        const where = `clips[${i}] (${JSON.stringify(clip.id)}).concepts[0]`;
        throw new ContentError(`${where}: no concept with id ${JSON.stringify(main ?? '')}`);
      }
      if (clip.domain === undefined) clip._setDomain(concept.domain);
      this.clipById.set(clip.id, clip);
      for (const id of clip.concepts) pushTo(this.clipsByConcept, id, clip);
      pushTo(this.clipsByDomain, concept.domain, clip);
    });
    for (const q of quizzes) {
      this.quizById.set(q.id, q);
      pushTo(this.quizzesByConcept, q.concept, q);
    }
  }

  static fromJsonString(text: string): Content {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (e) {
      throw new ContentError(`not JSON: ${(e as Error).message}`);
    }
    return Content.fromJson(json);
  }

  static fromJson(json: unknown): Content {
    const top = readAt(asObject, json, 'catalogue');
    const list = <T>(key: string, read: (el: unknown) => T): T[] => {
      const arr = top[key];
      if (!Array.isArray(arr)) {
        throw new ContentError(
          arr === undefined
            ? `${key}: missing`
            : `${key}: expected an array, got ${describeJson(arr)}`,
        );
      }
      const out = new Array<T>(arr.length);
      for (let i = 0; i < arr.length; i++) {
        const el: unknown = arr[i];
        try {
          out[i] = read(el);
        } catch (e) {
          throw e instanceof FieldError ? e.at(elementPath(key, i, el)) : e;
        }
      }
      return out;
    };
    const domains = list('domains', Domain._read);
    const concepts = list('concepts', Concept._read);
    const clips = list('clips', Clip._read);
    const quizzes = list('quizzes', Quiz._read);
    return new Content(domains, concepts, clips, quizzes);
  }
}
