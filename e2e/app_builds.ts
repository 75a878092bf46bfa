// Two builds of the app and a server that can switch between them, for the browser test of an
// update: build A is a copy of the build the other browser tests use, build B the same with a
// changed catalogue, as a release that changed only the catalogue would ship it.
//
// The server is Node's own `http` with a handler of a few lines: the test must swap the folder it
// serves while it runs, which no preview server offers, and a library for this would only hide
// these few lines.
import { createHash } from 'node:crypto';
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The build the Playwright config makes before the tests; only ever read here. */
export const SHARED_BUILD = fileURLToPath(new URL('../dist/', import.meta.url));

const CONTENT_TYPES: { [ext: string]: string } = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

export interface BuildServer {
  readonly origin: string;
  /** From the next request on, the files come from `folder`. */
  serve(folder: string): void;
  close(): Promise<void>;
}

/**
 * Serves `folder` on a free port of 127.0.0.1. Paths without a file extension get index.html, as
 * the app's deep links do on a real host. Every answer says `no-cache`: the browser may keep a
 * copy but asks again each time, so a switched folder is seen at once, as after a real deploy.
 */
export async function startBuildServer(folder: string): Promise<BuildServer> {
  let root = folder;
  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://host');
      let rel = decodeURIComponent(url.pathname);
      if (rel.endsWith('/') || path.extname(rel) === '') rel = '/index.html';
      const file = path.resolve(root, `.${rel}`);
      const inside = file.startsWith(path.resolve(root) + path.sep);
      const found = inside && (await stat(file).catch(() => null))?.isFile() === true;
      if (!found) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      const body = await readFile(file);
      res
        .writeHead(200, {
          'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'cache-control': 'no-cache',
        })
        .end(req.method === 'HEAD' ? undefined : body);
    })().catch((e: unknown) => {
      res.writeHead(500).end(String(e));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    serve: (next) => {
      root = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((e) => (e ? reject(e) : resolve()));
      }),
  };
}

/** A scratch folder for the builds of one test; `remove` deletes it. */
export async function scratchFolder(): Promise<{ dir: string; remove(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tessaloom-update-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** Copies a build to `to`. */
export async function copyBuild(from: string, to: string): Promise<void> {
  await cp(from, to, { recursive: true });
}

export type CatalogueJson = {
  domains: { id: string }[];
  concepts: { id: string; domain: string; related?: string[] }[];
  clips: { id: string; concepts: string[]; beats: string[] }[];
  quizzes: { id: string; concept: string }[];
};

const CATALOGUE = 'assets/content.json';

export async function readCatalogue(build: string): Promise<CatalogueJson> {
  return JSON.parse(await readFile(path.join(build, CATALOGUE), 'utf8')) as CatalogueJson;
}

/**
 * Writes a changed catalogue into `build` and gives it a new revision in the service worker's
 * precache list, as a rebuild does: the build tool's revision is the MD5 of the file's bytes.
 * Answers the old and the new revision. Throws when the worker's list holds no revision for the
 * catalogue: the browser would then keep its cached copy of the old one for good.
 */
export async function shipCatalogue(
  build: string,
  catalogue: CatalogueJson,
): Promise<{ before: string; after: string }> {
  const bytes = Buffer.from(JSON.stringify(catalogue), 'utf8');
  await writeFile(path.join(build, CATALOGUE), bytes);
  const swPath = path.join(build, 'sw.js');
  const sw = await readFile(swPath, 'utf8');
  const entry = /\{url:"assets\/content\.json",revision:(null|"([0-9a-f]+)")\}/.exec(sw);
  if (entry === null) throw new Error(`sw.js: no precache entry for ${CATALOGUE}`);
  const before = entry[2];
  if (before === undefined) {
    throw new Error(
      `sw.js: ${CATALOGUE} is precached without a revision; no update can replace it`,
    );
  }
  const after = createHash('md5').update(bytes).digest('hex');
  await writeFile(
    swPath,
    sw.replace(entry[0], `{url:"assets/content.json",revision:"${after}"}`),
    'utf8',
  );
  return { before, after };
}

/**
 * The catalogue without `conceptId`: its clips go (or lose it as a further concept), its quizzes
 * go, and no concept names it as related any longer; what a catalogue build leaves when an author
 * deletes a concept.
 */
export function withoutConcept(catalogue: CatalogueJson, conceptId: string): CatalogueJson {
  return {
    domains: catalogue.domains,
    concepts: catalogue.concepts
      .filter((c) => c.id !== conceptId)
      .map((c) =>
        c.related === undefined ? c : { ...c, related: c.related.filter((r) => r !== conceptId) },
      ),
    clips: catalogue.clips
      .filter((c) => c.concepts[0] !== conceptId)
      .map((c) => ({ ...c, concepts: c.concepts.filter((id) => id !== conceptId) })),
    quizzes: catalogue.quizzes.filter((q) => q.concept !== conceptId),
  };
}
