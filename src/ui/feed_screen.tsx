// The app's home screen: a full-screen, black, vertically paged feed, one clip page per position.
// A thin view over the feed controller: it draws the controller's snapshot, forwards every
// gesture, opens the clip menu, the more sheet and the share dialog, and turns the app's
// lifecycle into controller calls. Only the current page and its two neighbours are mounted (the
// one below a moment after each page change).
//
// The pages move on the compositor: the pager (feed_pager.ts) computes one offset per frame and
// the screen writes it to the track's transform, so a swipe renders nothing in React. The screen
// renders when the controller announces a change: a new page, a quiz, a notice.
//
// Layers, back to front: the pager, the debug bar, the profile button, the quiz overlay, the
// notice area; over all of it, while open, the profile page.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { PointerEvent as ReactPointerEvent, WheelEvent as ReactWheelEvent } from 'react';
import type { Clip, Content } from '../engine/content';
import type { EntryView, FeedController, FeedSnapshot } from '../feed/feed_controller';
import type { Timers } from '../feed/timers';
import type { FrameTicker } from '../platform/frame_ticker';
import type { Lifecycle } from '../platform/lifecycle';
import type { Share, ShareContent } from '../platform/share';
import { ClipPage } from './clip_page';
import { DebugBar } from './clip_page_parts';
import { debugBarText } from './debug_bar';
import {
  ACCOUNT_TEXTS,
  ProfileButton,
  ProfileLayer,
  useLoginOffer,
  type FeedAccounts,
} from './feed_account';
import { EndPage, FEED_TEXTS, NoticeArea, PageBoundary } from './feed_layers';
import { FeedPager } from './feed_pager';
import { PageChangeQueue } from './page_change_queue';
import { WheelPaging, wheelDeltaPx } from './feed_physics';
import { noSheets, type FeedSheets } from './feed_sheets';
import type { UiHaptics } from './ports';
import { QuizOverlay, quizAnswerIndex, quizOverlayView } from './quiz_overlay';
import { COLORS } from './theme';

/** How long after a page change the page below the new one is drawn. */
export const DRAW_BELOW_AFTER_MS = 120;

/** Back after this long in the background, the app starts a new session. */
export const NEW_SESSION_AFTER_MS = 30 * 60 * 1000;

/**
 * How long after its first clip started the screen fetches the code of its sheets and its profile:
 * past its first words.
 */
export const PRELOAD_AFTER_MS = 1500;

/** What the feed screen needs of the platform; the app shell passes the browser's. */
export interface FeedPlatform {
  readonly ticker: FrameTicker;
  readonly haptics: UiHaptics;
  readonly share: Share;
  readonly lifecycle: Lifecycle;
  /** For the pages' tap recognition and heart bursts. */
  readonly timers: Timers;
  /** Wall-clock milliseconds, for the time spent in the background. */
  now(): number;
  /** The app's public web address, at the end of the share text. */
  readonly publicUrl: string;
  /** Called inside the "Ton" tap, before the controller switches sound (browsers need a gesture). */
  unlockSpeech(): void;
}

export interface FeedScreenProps {
  /** The session this screen draws. The shell keys the screen by session; it never disposes it. */
  controller: FeedController;
  /**
   * The shell's current controller. After every wait (a sheet, the share dialog) the screen acts
   * only when this is still its own: a replaced session's results are dropped.
   */
  currentController(): FeedController;
  /** Replaces the session (after 30 minutes or more in the background). */
  onNewSession(): void;
  platform: FeedPlatform;
  sheets?: FeedSheets;
  /** The account service and the profile's backup; without them, no profile button. */
  accounts?: FeedAccounts;
}

/**
 * The share dialog's content: the clip's concept names joined by " & " (or "Tessaloom" for a clip
 * without concepts, such as the session summary), then " – in 30 Sekunden erklärt. Tessaloom "
 * and the app's address. A concept the catalogue does not know is left out of the title.
 */
export function shareContent(clip: Clip, content: Content, publicUrl: string): ShareContent {
  const names = clip.concepts.flatMap((id) => {
    const concept = content.conceptById.get(id);
    return concept ? [concept.name] : [];
  });
  const title = names.length > 0 ? names.join(' & ') : 'Tessaloom';
  return { title, text: `${title} – in 30 Sekunden erklärt. Tessaloom ${publicUrl}` };
}

/** The pages the pager may reach from the current one: back to 0, on to the end page. */
function pagerBounds(s: FeedSnapshot): [number, number] {
  return [Math.max(0, s.index - 1), s.atEnd ? s.index : s.index + 1];
}

function pageHeight(el: HTMLElement | null): number {
  return el?.clientHeight || globalThis.innerHeight || 1;
}

/** Keys that page, and whether a key press is the feed's at all. */
function keyStep(e: KeyboardEvent): -1 | 1 | 0 {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return 0;
  const t = e.target;
  if (
    t instanceof HTMLElement &&
    (t.isContentEditable || t.closest('input, textarea, select, [role="dialog"]') !== null)
  ) {
    return 0;
  }
  if (e.key === 'ArrowDown' || e.key === 'PageDown') return 1;
  if (e.key === 'ArrowUp' || e.key === 'PageUp') return -1;
  return 0;
}

/** The feed's own keys beside paging: the clip menu and pause, when no control takes the key. */
function keyGesture(e: KeyboardEvent): 'menu' | 'pause' | null {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return null;
  const t = e.target instanceof HTMLElement ? e.target : null;
  if (t?.isContentEditable || t?.closest('input, textarea, select, [role="dialog"]')) return null;
  if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) return 'menu';
  // The space bar of a focused control is that control's.
  const onControl = t?.closest('button, a, [role="slider"]') != null;
  if (e.key === ' ' && !e.shiftKey && !e.repeat && !onControl) return 'pause';
  return null;
}

export function FeedScreen(props: FeedScreenProps) {
  const { controller, platform } = props;
  const snap = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const latest = useRef({ props });
  useLayoutEffect(() => {
    latest.current = { props };
  });

  const surface = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const draw = (offset: number) => {
    if (track.current) track.current.style.transform = `translate3d(0, ${-offset}px, 0)`;
  };
  // The page change runs in a task after the pager's frame; see page_change_queue.ts.
  const [changes] = useState(
    () => new PageChangeQueue(platform.timers, (page) => controller.onPageChanged(page)),
  );
  /** The screen's calls to the controller first deliver the page changes that wait. */
  const settled = () => {
    changes.flush();
    return controller;
  };
  /**
   * A clip page's report while a page change waits comes from the page being left (the new one
   * has not begun yet), and counts no more: it is dropped, as the controller would drop it.
   */
  const fromPage = (report: () => void) => {
    if (!changes.waiting) report();
  };
  const [pager] = useState(
    () =>
      new FeedPager(
        platform.ticker,
        {
          draw: (offset) => draw(offset),
          pageChanged: (page) => {
            latest.current.props.platform.haptics.selection();
            changes.report(page);
          },
          movingChanged: (moving) => changes.afterChanges(() => controller.setPagerMoving(moving)),
        },
        globalThis.innerHeight || 1,
        controller.getSnapshot().index,
      ),
  );
  const [wheel] = useState(() => new WheelPaging());
  /** The clip menu as the keyboard opens it: this render's `openMenu`. */
  const openMenuNow = useRef<() => Promise<void>>(() => Promise.resolve());

  // ---- the session's start, its pager and the app's lifecycle ---------------------------------

  useEffect(() => {
    controller.start();
  }, [controller]);

  useLayoutEffect(() => {
    const detach = controller.attachPager(pager);
    return () => {
      changes.flush();
      detach();
      pager.halt();
    };
  }, [controller, pager, changes]);

  const [minPage, maxPage] = pagerBounds(snap);
  useLayoutEffect(() => {
    pager.setBounds(minPage, maxPage);
  }, [pager, minPage, maxPage]);

  useLayoutEffect(() => {
    const measure = () => pager.setHeight(pageHeight(surface.current));
    measure();
    draw(pager.currentOffset);
    window.addEventListener('resize', measure);
    const observer =
      typeof ResizeObserver === 'function' && surface.current ? new ResizeObserver(measure) : null;
    if (observer && surface.current) observer.observe(surface.current);
    return () => {
      window.removeEventListener('resize', measure);
      observer?.disconnect();
    };
  }, [pager]);

  useEffect(() => {
    let pausedAt: number | null = null;
    return platform.lifecycle.watch((state) => {
      // A swipe just before the app went away is recorded before its session ends.
      changes.flush();
      const { props: p } = latest.current;
      if (state !== 'resumed') {
        // A second report (hidden, then paused) keeps the time of the first.
        pausedAt ??= p.platform.now();
        controller.setBackgrounded(true);
        return;
      }
      const away = pausedAt;
      pausedAt = null;
      if (away !== null && p.platform.now() - away >= NEW_SESSION_AFTER_MS) {
        p.onNewSession();
        return;
      }
      controller.setBackgrounded(false);
    });
  }, [controller, platform.lifecycle, changes]);

  // ---- paging by finger, mouse, wheel and keys ------------------------------------------------

  const locked = () => settled().getSnapshot().swipeLocked;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (locked() || (e.pointerType === 'mouse' && e.button !== 0)) return;
    pager.pointerDown(e.pointerId, e.clientX, e.clientY);
  };

  useLayoutEffect(() => {
    const move = (e: PointerEvent) => {
      if (!pager.tracking) return;
      if (pager.pointerMove(e.pointerId, e.clientX, e.clientY, e.timeStamp)) {
        try {
          surface.current?.setPointerCapture(e.pointerId);
        } catch {
          // a pointer that is already gone ends with its up or cancel
        }
      }
    };
    // A cancelled pointer (the system took it) ends a drag like a release.
    const up = (e: PointerEvent) => pager.pointerUp(e.pointerId, e.timeStamp);
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    return () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
    };
  }, [pager]);

  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    if (e.ctrlKey || locked()) return;
    const delta = wheelDeltaPx(e.deltaY, e.deltaMode, pageHeight(surface.current));
    const step = wheel.onWheel(delta, e.timeStamp);
    if (step !== 0) pager.step(step);
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      changes.flush();
      // The keyboard's long press and tap: the context-menu key (or Shift+F10) opens the clip
      // menu, the space bar pauses, unless the key belongs to a control that has the focus.
      const gesture = keyGesture(e);
      if (gesture !== null) {
        e.preventDefault();
        if (gesture === 'menu') void openMenuNow.current();
        else controller.togglePause();
        return;
      }
      const step = keyStep(e);
      if (step === 0 || controller.getSnapshot().swipeLocked) return;
      e.preventDefault();
      pager.step(step);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, pager, changes]);

  // ---- the secondary surfaces -----------------------------------------------------------------

  const sheets = props.sheets ?? noSheets;
  // The code of the sheets and of the profile (and a backend's account service) is fetched a
  // moment after the first clip started, out of the way of its start and its first words (they
  // share the main thread and the network), so the first long press or tap on the profile finds
  // it there. The timer is the screen's: a screen that goes away first leaves none behind.
  const accountsToPreload = props.accounts ?? null;
  const [clipHasStarted, setClipHasStarted] = useState(false);
  if (snap.clipStarted && !clipHasStarted) setClipHasStarted(true);
  useEffect(() => {
    if (!clipHasStarted) return;
    const t = platform.timers.setTimeout(() => {
      sheets.preload?.();
      accountsToPreload?.screens.preload();
      accountsToPreload?.preload?.();
    }, PRELOAD_AFTER_MS);
    return () => platform.timers.clearTimeout(t);
  }, [clipHasStarted, sheets, accountsToPreload, platform.timers]);

  // The sheets this screen opens live no longer than the screen: when its session is replaced,
  // an open sheet closes as dismissed and gives its history entry back, and the new screen's feed
  // is free at once. Made in the effect, so React's trial unmount in development aborts only the
  // signal of that trial.
  const sheetScope = useRef<AbortController | null>(null);
  useEffect(() => {
    const scope = new AbortController();
    sheetScope.current = scope;
    return () => scope.abort();
  }, []);
  const sheetSignal = () => sheetScope.current?.signal;
  const stillOurs = () => latest.current.props.currentController() === controller;

  const openMenu = async () => {
    if (!settled().openMenu()) return;
    let choice = null;
    try {
      choice = await sheets.showClipMenu(controller.getSnapshot().playbackRate, sheetSignal());
    } catch {
      // a sheet that fails counts as dismissed
    } finally {
      controller.closeMenu();
    }
    if (choice === null || !stillOurs()) return;
    if (choice.kind === 'notInterested') settled().notInterested();
    else if (choice.kind === 'setRate') settled().setPlaybackRate(choice.rate);
    else settled().disputeClip(choice.reason);
  };

  useLayoutEffect(() => {
    openMenuNow.current = openMenu;
  });

  const openMore = async () => {
    settled().openMore();
    const s = settled().getSnapshot();
    if (!s.moreOpen || s.current === null) return;
    let conceptId = null;
    try {
      conceptId = await sheets.showMoreSheet(s.current.clip, controller.content, sheetSignal());
    } catch {
      // as dismissed
    } finally {
      settled().closeMore();
    }
    if (conceptId !== null && stillOurs()) settled().requestConcept(conceptId);
  };

  const share = () => {
    const clip = settled().getSnapshot().current?.clip;
    if (!clip) return;
    // Straight from the tap: browsers open the dialog or write the clipboard only while the tap
    // is handled. The event is recorded after it, so a failing write cannot stop the share.
    const outcome = platform.share.share(
      shareContent(clip, controller.content, platform.publicUrl),
    );
    settled().trackShared();
    void outcome.then((o) => {
      if (o === 'copied' && stillOurs()) settled().showToast(FEED_TEXTS.linkCopied);
    });
  };

  const sound = () => {
    platform.unlockSpeech();
    settled().toggleSound();
  };

  // ---- the account: the profile page and the login offer after a first save -------------------

  const accounts = props.accounts ?? null;
  const [profileOpen, setProfileOpen] = useState(false);
  const openProfile = () => {
    settled().setScreenOpen(true);
    setProfileOpen(true);
  };
  const closeProfile = () => {
    setProfileOpen(false);
    settled().setScreenOpen(false);
  };
  const profileUnavailable = () => {
    closeProfile();
    settled().showToast(ACCOUNT_TEXTS.profileUnavailable);
  };
  useLoginOffer(controller, accounts?.account ?? null, stillOurs);

  // ---- drawing --------------------------------------------------------------------------------

  // The page below the current one is drawn a moment after a page change (and after the first
  // page at start), not with it: the new clip's first words come first, and the frame of the
  // change stays short. A finger needs far longer than this to reach the page below.
  const [belowFor, setBelowFor] = useState(-1);
  const index = snap.index;
  useEffect(() => {
    if (belowFor === index) return;
    const t = platform.timers.setTimeout(() => setBelowFor(index), DRAW_BELOW_AFTER_MS);
    return () => platform.timers.clearTimeout(t);
  }, [index, belowFor, platform.timers]);

  const pageFor = (pos: number, view: EntryView | null) => {
    if (pos < 0) return null;
    if (view === null) {
      // After the last planned clip of a feed that ran out comes the end page, nothing else.
      const isEnd = pos === snap.index ? snap.atEnd : pos === snap.index + 1 && !snap.atEnd;
      if (!isEnd) return null;
      return (
        <div
          key={`${pos}:end`}
          className="tl-feed-slot"
          aria-hidden={pos !== snap.index || undefined}
          style={slotStyle(pos)}
        >
          <EndPage />
        </div>
      );
    }
    const clip = view.clip;
    const isCurrent = pos === snap.index;
    const key = `${pos}:${clip.id}`;
    return (
      <div
        key={key}
        className="tl-feed-slot"
        aria-hidden={!isCurrent || undefined}
        style={slotStyle(pos)}
      >
        <PageBoundary clipId={clip.id}>
          <ClipPage
            index={pos}
            entry={view}
            domain={(clip.domain && controller.content.domainById.get(clip.domain)) || null}
            isCurrent={isCurrent}
            playing={isCurrent && snap.playing}
            soundOn={snap.soundOn}
            playToken={snap.playToken}
            liked={controller.isLiked(clip.id)}
            saved={controller.isSaved(clip.id)}
            showPause={isCurrent && snap.paused && snap.quiz === null}
            rate={snap.playbackRate}
            speech={controller.speech}
            ticker={platform.ticker}
            haptics={platform.haptics}
            timers={platform.timers}
            onTick={(i, previous, now, total) =>
              fromPage(() => controller.onTick(i, previous, now, total))
            }
            onComplete={(i) => fromPage(() => controller.onComplete(i))}
            onSeek={(i, before, after) => fromPage(() => controller.onSeek(i, before, after))}
            onScrubbing={(on) => settled().setScrubbing(on)}
            onTap={() => settled().togglePause()}
            onDoubleTapLike={() => settled().setLiked(true)}
            onMenu={() => void openMenu()}
            onDebug={() => settled().toggleDebug()}
            onLike={() => settled().toggleLike()}
            onMore={() => void openMore()}
            onSave={() => settled().toggleSave()}
            onShare={share}
            onSound={sound}
          />
        </PageBoundary>
      </div>
    );
  };

  const here = snap.current;
  const quiz = snap.quiz;
  return (
    <main
      className="tl-feed"
      style={{
        position: 'fixed',
        inset: 0,
        overflow: 'hidden',
        background: COLORS.background.css(),
        overscrollBehavior: 'none',
        touchAction: 'manipulation',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
      onWheel={onWheel}
      onContextMenu={(e) => e.preventDefault()}
    >
      {/* On a wide screen the feed is a phone-shaped column in the middle; on a phone, all of it. */}
      <div
        className="tl-feed-column"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          right: 0,
          width: FEED_COLUMN_WIDTH,
          margin: '0 auto',
          overflow: 'hidden',
        }}
      >
        <div
          ref={surface}
          className="tl-pager"
          data-testid="feed-pager"
          onPointerDown={onPointerDown}
          style={{
            position: 'absolute',
            inset: 0,
            height: '100dvh',
            overflow: 'hidden',
            touchAction: 'none',
          }}
        >
          <div
            ref={track}
            className="tl-feed-track"
            style={{ position: 'absolute', inset: 0, willChange: 'transform' }}
          >
            {pageFor(snap.index - 1, snap.previous)}
            {pageFor(snap.index, here)}
            {belowFor === snap.index && pageFor(snap.index + 1, snap.next)}
          </div>
        </div>

        {snap.debug && here && (
          <div style={{ position: 'absolute', inset: 0, zIndex: 10, pointerEvents: 'none' }}>
            <DebugBar
              text={debugBarText({
                lifetimeShown: snap.lifetimePosition - snap.index,
                index: snap.index,
                slot: here.entry.slot,
                reason: here.entry.reason,
                variant: snap.variant,
                quiz: here.entry.quiz,
              })}
            />
          </div>
        )}

        {accounts && quiz === null && (
          <ProfileButton account={accounts.account} onOpen={openProfile} />
        )}

        {quiz && (
          <QuizOverlay
            key={quiz.id}
            view={quizOverlayView(quiz, snap.backgrounded)}
            onAnswer={(d) => settled().answerQuiz(quizAnswerIndex(quiz, d))}
            haptics={platform.haptics}
          />
        )}

        <NoticeArea text={snap.toast} />
      </div>

      {accounts && profileOpen && (
        <ProfileLayer
          controller={controller}
          accounts={accounts}
          soundOn={snap.soundOn}
          onToggleSound={sound}
          onClose={closeProfile}
          onUnavailable={profileUnavailable}
        />
      )}
    </main>
  );
}

/** The feed's width: the whole screen up to a column of 9:16 (at least 420 px) on wider ones. */
export const FEED_COLUMN_WIDTH = 'min(100vw, max(420px, 56.25dvh))';

/** A page's place on the track: page n sits n page heights down. */
function slotStyle(pos: number) {
  return {
    position: 'absolute',
    left: 0,
    top: 0,
    width: '100%',
    height: '100%',
    transform: `translateY(${pos * 100}%)`,
  } as const;
}
