// A part of the app whose code no clip needs to play (the sheets, the profile, the login sheet,
// the backend's account service): its own chunk, fetched apart from the first screen. The feed
// screen asks for every part (`preload`) a moment after its first clip has started, out of the
// way of its first words, so the first tap finds it there; `load` fetches it at once for whoever
// needs it sooner. Observable, so a component can draw the part as soon as it has arrived.

export class LazyPart<M> {
  private loaded: M | null = null;
  private loading: Promise<M> | null = null;
  private preloadAsked = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fetch: () => Promise<M>) {}

  /** The part once it has arrived, else null; for `useSyncExternalStore`. */
  getSnapshot = (): M | null => this.loaded;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Fetches the part once; after a failed fetch, the next call tries again. */
  load(): Promise<M> {
    this.loading ??= this.fetch().then(
      (module) => {
        this.loaded = module;
        for (const l of [...this.listeners]) l();
        return module;
      },
      (error: unknown) => {
        // A failed fetch (offline before the chunk was kept) may succeed at the next try.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Fetches the part ahead of its first need; only the first call counts. */
  preload(): void {
    if (this.preloadAsked) return;
    this.preloadAsked = true;
    // A failure here is not the user's concern yet: the first real need tries again and says so.
    void this.load().catch(() => {});
  }
}
