// Where the feed screen meets the account: the round profile button at the top right, the
// profile page it opens over the feed, and the login offer after a signed-out learner's first
// save. The feed screen mounts these and hands them its controller.
//
// The button is part of the first screen; the profile and the login sheet it leads to are a lazy
// part (`AccountScreens`), fetched a moment after the first clip has started. A tap that comes
// before them opens the profile as soon as they arrive; when they cannot be fetched, the feed
// says so and the next tap tries again.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { AccountService } from '../auth/account';
import type { FeedController } from '../feed/feed_controller';
import type { LazyPart } from '../feed/lazy_part';
import { loginSheets, showLoginSheet } from '../profile/login_requests';
import { AvatarFace } from '../profile/avatar_face';
import type { ProfileBackup } from '../profile/profile_screen';
import { COLORS } from './theme';

/** The profile's and the login sheet's code, one chunk. */
export type AccountScreens = typeof import('../profile/account_screens');

/** The lazy part of that chunk; one for the whole app. */
export type AccountScreensPart = LazyPart<AccountScreens>;

/** What the app shell gives the feed screen for the account. */
export interface FeedAccounts {
  readonly account: AccountService;
  /** The device files for the profile's backup, and what follows a restore. */
  readonly backup: ProfileBackup;
  /** Where the profile and the login sheet come from. */
  readonly screens: AccountScreensPart;
  /** Called once the first clip plays: what the account needs beyond the first screen may come. */
  preload?(): void;
}

export const ACCOUNT_TEXTS = Object.freeze({
  profile: 'Profil',
  savedAndSynced: 'Gemerkt und gesichert',
  savedHere: 'Gemerkt – auf diesem Gerät',
  profileUnavailable: 'Das Profil konnte gerade nicht geladen werden.',
});

/** How long the notice after the login offer stays. */
export const LOGIN_OFFER_NOTICE_MS = 1800;

const BUTTON = 36;
/** The touch area reaches this far beyond the circle on every side. */
const TOUCH_MARGIN = 10;

/**
 * The round button at the top right: the user's picture (https only), else the first character
 * of the display name, or a person icon while nobody is signed in. Its ring is yellow for a
 * signed-in user and white for none.
 */
export function ProfileButton({ account, onOpen }: { account: AccountService; onOpen(): void }) {
  const user = useSyncExternalStore(account.subscribe, account.getSnapshot);
  return (
    <button
      type="button"
      // The clip page's action classes: the same focus ring and press feedback as its buttons.
      className="tl-action"
      aria-label={ACCOUNT_TEXTS.profile}
      data-testid="profile-button"
      data-signed-in={user !== null || undefined}
      onClick={onOpen}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'absolute',
        // The touch area sits wholly inside the feed: reaching past its edge would let focusing the
        // button scroll the feed's column sideways.
        top: 'env(safe-area-inset-top, 0px)',
        right: 'calc(env(safe-area-inset-right, 0px) + 6px)',
        zIndex: 15,
        width: BUTTON + 2 * TOUCH_MARGIN,
        height: BUTTON + 2 * TOUCH_MARGIN,
        padding: TOUCH_MARGIN,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span
        aria-hidden
        className="tl-action-circle"
        style={{
          position: 'relative',
          display: 'grid',
          placeItems: 'center',
          boxSizing: 'border-box',
          width: BUTTON,
          height: BUTTON,
          borderRadius: '50%',
          overflow: 'hidden',
          background: COLORS.black.withOpacity(0.28).css(),
          border: `1.6px solid ${(user === null ? COLORS.white.withOpacity(0.54) : COLORS.accent).css()}`,
          color: COLORS.white.css(),
          fontSize: 15,
          fontWeight: 800,
          lineHeight: 1,
        }}
      >
        <AvatarFace
          user={user}
          iconSize={22}
          iconColor={COLORS.white.css()}
          pictureStyle={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
          }}
        />
      </span>
    </button>
  );
}

/**
 * The login offer after saving: the first clip a signed-out learner saves in this feed session,
 * while the backend is there to sign in to, opens the login sheet instead of the controller's own
 * notice; when it closes, a notice says whether the saved list now goes with the account.
 */
export function useLoginOffer(
  controller: FeedController,
  account: AccountService | null,
  stillOurs: () => boolean,
): void {
  // Once per feed screen, that is once per feed session: the shell keys the screen by session.
  const offered = useRef(false);
  useEffect(() => {
    if (account === null) return;
    return controller.addSavedHook(() => {
      // Only the backend's service can sign in and sync; the offline one refuses every sign-in.
      if (!account.canSync || account.signedIn || offered.current) return false;
      offered.current = true;
      controller.setScreenOpen(true);
      void showLoginSheet(account).then(
        (signedIn) => closed(signedIn),
        () => closed(account.signedIn),
      );
      return true;
    });
    function closed(signedIn: boolean) {
      controller.setScreenOpen(false);
      if (!stillOurs()) return;
      controller.showToast(
        signedIn ? ACCOUNT_TEXTS.savedAndSynced : ACCOUNT_TEXTS.savedHere,
        LOGIN_OFFER_NOTICE_MS,
      );
    }
    // `stillOurs` reads the shell at the moment of asking; a new function each render is the same.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller, account]);
}

export interface ProfileLayerProps {
  controller: FeedController;
  accounts: FeedAccounts;
  soundOn: boolean;
  onToggleSound(): void;
  onClose(): void;
  /** The profile's code could not be fetched: the layer closes, and the feed says so. */
  onUnavailable(): void;
}

/**
 * The profile page over the feed, drawn from the feed session it was opened in, as soon as its
 * code is there. Wheel turns and long presses on it stay its own: the feed around it would page
 * or swallow them.
 */
export function ProfileLayer({ controller, accounts, soundOn, ...props }: ProfileLayerProps) {
  const { screens } = accounts;
  const loaded = useSyncExternalStore(screens.subscribe, screens.getSnapshot);
  const unavailable = useRef(props.onUnavailable);
  unavailable.current = props.onUnavailable;
  useEffect(() => {
    if (loaded !== null) return;
    let open = true;
    screens.load().catch(() => {
      if (open) unavailable.current();
    });
    return () => {
      open = false;
    };
  }, [screens, loaded]);
  if (loaded === null) return null;
  const { ProfileScreen } = loaded;
  return (
    <div onWheel={(e) => e.stopPropagation()} onContextMenu={(e) => e.stopPropagation()}>
      <ProfileScreen
        content={controller.content}
        learner={controller.api.user}
        soundOn={soundOn}
        account={accounts.account}
        onToggleSound={props.onToggleSound}
        onUnsave={(clipId) => controller.removeSaved(clipId)}
        onConcept={(conceptId) => controller.requestConcept(conceptId)}
        onClose={props.onClose}
        backup={accounts.backup}
      />
    </div>
  );
}

/**
 * The page's login sheet host, mounted once near the root. It holds the requests from the moment
 * it is mounted, so a login offer made before the sheet's code has arrived waits for it instead of
 * being refused, and it fetches that code when the first request comes. When the code cannot be
 * fetched, the waiting requests close as dismissed (the offer then says the clip stays on this
 * device); the next request tries again.
 */
export function LoginSheetHost({ screens }: { screens: AccountScreensPart }) {
  const loaded = useSyncExternalStore(screens.subscribe, screens.getSnapshot);
  const request = useSyncExternalStore(loginSheets.subscribe, loginSheets.getSnapshot);
  useEffect(() => loginSheets.attachHost(), []);
  useEffect(() => {
    if (loaded !== null || request === null) return;
    let mounted = true;
    screens.load().catch(() => {
      if (!mounted) return;
      for (let r = loginSheets.getSnapshot(); r !== null; r = loginSheets.getSnapshot()) {
        loginSheets.dismiss(r);
      }
    });
    return () => {
      mounted = false;
    };
  }, [screens, loaded, request]);
  if (loaded === null) return null;
  const { LoginSheetHost: Host } = loaded;
  return <Host />;
}
