// Start-up: everything between opening the page and the first feed screen, as a small observable
// state machine the React root draws.
//
//   loading --tab lock: another tab has the feed--> elsewhere --"Hier weiterlernen"--> loading
//   loading --catalogue and the device files (side by side)--> ready (an app shell)
//   loading --the catalogue or the files cannot be read--> failed --"Erneut versuchen"--> loading
//   ready --another tab takes the feed over--> elsewhere
//
// The tab lock comes first: two tabs would each keep their own copy of the device files and
// overwrite each other's learner, so a tab opens the files only once it owns the feed, and opens
// them afresh after a takeover. The catalogue is fetched once, at the start, while the lock is
// asked for. A tab that gives the feed away disposes its sessions first (nothing more is written
// through them), then flushes what was written (unless the other tab stole the lock: then its
// writes are dropped) and closes the files.

import { LOAD_FAILED, type CatalogueLoad } from './catalogue_loader';
import type { AppShell } from './app_shell';
import type { Content } from './engine/content';
import type { FilePort } from './engine/file_port';
import { FileStorage } from './engine/storage';
import { MemoryFiles } from './platform/memory_files';
import type { ReleaseReason, TabRole } from './platform/tab_lock';

/** The German texts of start-up. */
export const BOOT_TEXTS = Object.freeze({
  loading: 'Lernkatalog wird geladen …',
  catalogueFailed: LOAD_FAILED,
  catalogueHint: 'Prüfe deine Internetverbindung und versuche es noch einmal.',
  storageFailed: 'Dein Lernstand konnte auf diesem Gerät nicht geöffnet werden.',
  storageHint:
    'Der Browser erlaubt dieser Seite gerade keinen Speicher, zum Beispiel im privaten Modus. Du kannst es noch einmal versuchen oder ohne Speichern weiterlernen.',
  retry: 'Erneut versuchen',
  withoutStorage: 'Ohne Speichern weiterlernen',
  details: 'Details für Entwickler',
  savingFailed: 'Dein Lernstand kann gerade nicht gespeichert werden. Wir versuchen es weiter.',
  memoryOnly: 'Ohne Speichern: Dein Lernstand geht verloren, wenn du die Seite schließt.',
});

/** The device files as start-up needs them: the port, and its commit, close and failure report. */
export interface BootFiles extends FilePort {
  readonly supportDir: string;
  flush(): Promise<void>;
  close(): void;
  /** Hears of a failed commit (the error) and of the recovery (null); answers the remover. */
  onFailure(listener: (error: unknown) => void): () => void;
}

/** The tab lock as start-up uses it (`TabLock`). */
export interface BootLock {
  readonly role: TabRole;
  acquire(): Promise<TabRole>;
  takeOver(): Promise<void>;
  subscribe(listener: (role: TabRole) => void): () => void;
  dispose(): void;
}

export interface BootDeps {
  /** Fetches and builds the catalogue; a failure is answered, not thrown. */
  loadCatalogue(): Promise<CatalogueLoad>;
  /** Opens the device files, read into memory; rejects when they cannot be opened. */
  openFiles(): Promise<BootFiles>;
  /** The lock, with what this tab does when it gives the feed away. */
  tabLock(release: (reason: ReleaseReason, signal: AbortSignal) => Promise<void>): BootLock;
  /**
   * The shell over the catalogue and the storage; `files` is the port under the storage, for
   * what else keeps files of its own there (cloud sync's cursor). It may wait.
   */
  makeShell(content: Content, storage: FileStorage, files: BootFiles): AppShell | Promise<AppShell>;
  /** Flushes the files whenever the page is hidden; answers the function that stops it. */
  flushWhenHidden(files: BootFiles): () => void;
}

export type BootState =
  | { readonly kind: 'loading' }
  | {
      readonly kind: 'failed';
      readonly cause: 'catalogue' | 'storage';
      readonly message: string;
      /** Where and what went wrong, for developers. */
      readonly detail: string;
    }
  | { readonly kind: 'elsewhere'; readonly takingOver: boolean }
  | {
      readonly kind: 'ready';
      readonly shell: AppShell;
      /** A commit of the device files failed and has not gone through yet. */
      readonly savingFailed: boolean;
      /** The files live in memory only (the learner chose to go on without storage). */
      readonly memoryOnly: boolean;
    };

/** The files in memory only, for a browser that refuses storage; nothing outlives the page. */
export function memoryBootFiles(): BootFiles {
  return Object.assign(new MemoryFiles(), {
    supportDir: 'app',
    flush: () => Promise.resolve(),
    close: () => {},
    onFailure: () => () => {},
  });
}

/** "NotFoundError: …": the error's name and message, for the developers' detail. */
export function describeError(e: unknown): string {
  if (e instanceof Error || e instanceof DOMException) return `${e.name}: ${e.message}`;
  return String(e);
}

interface Owned {
  readonly files: BootFiles;
  readonly shell: AppShell;
  readonly stops: readonly (() => void)[];
}

export class AppBoot {
  private state: BootState = { kind: 'loading' };
  private readonly listeners = new Set<() => void>();
  private catalogue: Promise<CatalogueLoad> | null = null;
  private lock: BootLock | null = null;
  private owned: Owned | null = null;
  /** Raised by every attempt to open and by every release: a stale attempt then gives up. */
  private attempt = 0;
  private opening = false;
  private disposed = false;

  constructor(private readonly deps: BootDeps) {}

  getSnapshot = (): BootState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Fetches the catalogue and asks for the feed; does nothing the second time. */
  start(): void {
    if (this.lock !== null || this.disposed) return;
    this.catalogue = this.deps.loadCatalogue();
    const lock = this.deps.tabLock((reason, signal) => this.release(reason, signal));
    this.lock = lock;
    lock.subscribe((role) => this.onRole(role));
    void lock.acquire().then((role) => this.onRole(role));
  }

  /** After a failure: fetches the catalogue again if that failed, and opens the files again. */
  retry(): void {
    const s = this.state;
    if (s.kind !== 'failed') return;
    if (s.cause === 'catalogue') this.catalogue = this.deps.loadCatalogue();
    void this.becomeOwner(false);
  }

  /** After the files could not be opened: learn with files in memory, lost when the page closes. */
  continueWithoutStorage(): void {
    const s = this.state;
    if (s.kind === 'failed' && s.cause === 'storage') void this.becomeOwner(true);
  }

  /** "Hier weiterlernen": asks the other tab to hand the feed over. */
  takeOver(): void {
    if (this.state.kind === 'elsewhere') void this.lock?.takeOver();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.attempt++;
    const owned = this.owned;
    this.owned = null;
    if (owned) this.giveUp(owned);
    owned?.files.close();
    this.lock?.dispose();
    this.listeners.clear();
  }

  private onRole(role: TabRole): void {
    if (this.disposed) return;
    if (role === 'owner') {
      if (this.owned === null && !this.opening) void this.becomeOwner(false);
    } else if (role === 'elsewhere' || role === 'taking-over') {
      if (this.owned === null) this.set({ kind: 'elsewhere', takingOver: role === 'taking-over' });
    }
  }

  private async becomeOwner(memoryOnly: boolean): Promise<void> {
    const attempt = ++this.attempt;
    const stale = () => attempt !== this.attempt || this.disposed;
    this.opening = true;
    this.set({ kind: 'loading' });
    // The device files open while the catalogue is still on its way: the first clip waits for
    // both, and one after the other they would add up. Files not used in the end are closed.
    const opened: Promise<{ files: BootFiles } | { error: unknown }> = (
      memoryOnly ? Promise.resolve(memoryBootFiles()) : this.deps.openFiles()
    ).then(
      (files) => ({ files }),
      (error: unknown) => ({ error }),
    );
    const closeUnused = () => void opened.then((r) => ('files' in r ? r.files.close() : undefined));
    try {
      const load = await this.catalogue!;
      if (stale()) {
        closeUnused();
        return;
      }
      if (!load.ok) {
        closeUnused();
        this.set({
          kind: 'failed',
          cause: 'catalogue',
          message: load.message,
          detail: load.detail,
        });
        return;
      }
      const result = await opened;
      if (!('files' in result)) {
        if (!stale()) {
          const detail = describeError(result.error);
          this.set({ kind: 'failed', cause: 'storage', message: BOOT_TEXTS.storageFailed, detail });
        }
        return;
      }
      const files = result.files;
      if (stale()) {
        files.close();
        return;
      }
      const storage = new FileStorage(files.supportDir, files);
      let shell: AppShell;
      try {
        shell = await this.deps.makeShell(load.content, storage, files);
      } catch (e) {
        files.close();
        throw e;
      }
      if (stale()) {
        shell.dispose();
        files.close();
        return;
      }
      const stops = [
        this.deps.flushWhenHidden(files),
        files.onFailure((error) => this.setSavingFailed(error !== null)),
      ];
      this.owned = { files, shell, stops };
      this.set({ kind: 'ready', shell, savingFailed: false, memoryOnly });
    } finally {
      if (attempt === this.attempt) this.opening = false;
    }
  }

  private setSavingFailed(failed: boolean): void {
    const s = this.state;
    if (s.kind === 'ready' && s.savingFailed !== failed) this.set({ ...s, savingFailed: failed });
  }

  /** Another tab takes the feed: stop writing, keep (or, when stolen, drop) what is queued. */
  private async release(reason: ReleaseReason, signal: AbortSignal): Promise<void> {
    this.attempt++;
    this.opening = false;
    const owned = this.owned;
    this.owned = null;
    if (owned) {
      this.giveUp(owned);
      if (reason === 'asked' && !signal.aborted) await owned.files.flush().catch(() => {});
      owned.files.close();
    }
    if (!this.disposed) this.set({ kind: 'elsewhere', takingOver: false });
  }

  private giveUp(owned: Owned): void {
    owned.shell.dispose();
    for (const stop of owned.stops) stop();
  }

  private set(state: BootState): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}
