// The React root: draws start-up (loading, a failure with its retry, the page shown while another
// tab has the feed) and then the shell's current feed session. Everything it draws comes from
// the plain objects of app_boot.ts and app_shell.ts.

import { Component, useEffect, useSyncExternalStore } from 'react';
import type { CSSProperties, ErrorInfo, ReactNode } from 'react';
import { BOOT_TEXTS, type AppBoot, type BootState } from './app_boot';
import type { AppShell } from './app_shell';
import { ELSEWHERE_TEXTS } from './platform/tab_lock';
import { LoginSheetHost, type FeedAccounts } from './ui/feed_account';
import { FeedScreen, type FeedPlatform } from './ui/feed_screen';
import type { FeedSheets } from './ui/feed_sheets';
import { COLORS, buildTheme } from './ui/theme';

/** What the root needs besides start-up: the platform for the screens, without the speech unlock. */
export type RootPlatform = Omit<FeedPlatform, 'unlockSpeech'>;

export interface AppRootProps {
  boot: AppBoot;
  platform: RootPlatform;
  sheets?: FeedSheets;
  /** The account service and the profile's backup of a shell; none: no profile button. */
  accountsOf?(shell: AppShell): FeedAccounts | undefined;
  /** Reloads the page ("Neu laden" after a fault no screen could catch). */
  reload(): void;
}

const theme = buildTheme();

export const ROOT_TEXTS = Object.freeze({
  broken: 'Hier ist etwas schiefgelaufen.',
  brokenHint: 'Dein bisheriger Lernstand bleibt erhalten. Lade die Seite neu, um weiterzulernen.',
  reload: 'Neu laden',
});

export function AppRoot(props: AppRootProps) {
  return (
    <div style={{ ...theme.rootStyle, position: 'fixed', inset: 0 }}>
      <RootBoundary reload={props.reload}>
        <Boot {...props} />
      </RootBoundary>
    </div>
  );
}

function Boot({ boot, platform, sheets, accountsOf }: AppRootProps) {
  const state = useSyncExternalStore(boot.subscribe, boot.getSnapshot);
  switch (state.kind) {
    case 'loading':
      return (
        <CalmScreen>
          <p role="status" style={{ margin: 0, opacity: 0.75 }}>
            {BOOT_TEXTS.loading}
          </p>
        </CalmScreen>
      );
    case 'failed':
      return <StartupFailure state={state} boot={boot} />;
    case 'elsewhere':
      return (
        <CalmScreen>
          <h2 style={headingStyle}>{ELSEWHERE_TEXTS.title}</h2>
          <p style={bodyStyle}>{ELSEWHERE_TEXTS.body}</p>
          <button
            type="button"
            style={buttonStyle(true)}
            disabled={state.takingOver}
            onClick={() => boot.takeOver()}
          >
            {ELSEWHERE_TEXTS.continueHere}
          </button>
        </CalmScreen>
      );
    case 'ready': {
      const accounts = accountsOf?.(state.shell);
      return (
        <>
          <ShellView shell={state.shell} platform={platform} sheets={sheets} accounts={accounts} />
          {accounts && <LoginSheetHost screens={accounts.screens} />}
          {(state.savingFailed || state.memoryOnly) && (
            <div
              role="alert"
              style={{
                position: 'fixed',
                top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
                left: 12,
                right: 12,
                zIndex: 40,
                padding: '10px 14px',
                borderRadius: 12,
                background: COLORS.surface.withOpacity(0.96).css(),
                border: `1px solid ${COLORS.red.withOpacity(0.6).css()}`,
                fontSize: 14,
                fontWeight: 600,
                lineHeight: 1.35,
                textAlign: 'center',
                pointerEvents: 'none',
              }}
            >
              {state.savingFailed ? BOOT_TEXTS.savingFailed : BOOT_TEXTS.memoryOnly}
            </div>
          )}
        </>
      );
    }
  }
}

/**
 * The current session's feed screen, keyed by its generation: a new session draws a fresh screen
 * (which starts the new controller), and only then is the old session disposed.
 */
function ShellView(props: {
  shell: AppShell;
  platform: RootPlatform;
  sheets?: FeedSheets;
  accounts?: FeedAccounts | undefined;
}) {
  const { shell } = props;
  const session = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  // Runs after the new screen's own effects: it has started its controller by now.
  useEffect(() => {
    shell.screenDrawn(session.generation);
  }, [shell, session]);
  return (
    <FeedScreen
      key={session.generation}
      controller={session.controller}
      currentController={() => shell.session.controller}
      onNewSession={() => shell.newSession()}
      platform={{ ...props.platform, unlockSpeech: () => shell.session.engine.unlock() }}
      sheets={props.sheets}
      accounts={props.accounts}
    />
  );
}

function StartupFailure({ state, boot }: { state: BootState & { kind: 'failed' }; boot: AppBoot }) {
  const hint = state.cause === 'catalogue' ? BOOT_TEXTS.catalogueHint : BOOT_TEXTS.storageHint;
  return (
    <CalmScreen>
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 style={headingStyle}>{state.message}</h2>
        <p style={bodyStyle}>{hint}</p>
        <details style={{ fontSize: 13, opacity: 0.6 }}>
          <summary style={{ cursor: 'pointer' }}>{BOOT_TEXTS.details}</summary>
          <code style={{ display: 'block', marginTop: 6, whiteSpace: 'pre-wrap' }}>
            {state.detail}
          </code>
        </details>
      </div>
      <button type="button" style={buttonStyle(true)} onClick={() => boot.retry()}>
        {BOOT_TEXTS.retry}
      </button>
      {state.cause === 'storage' && (
        <button
          type="button"
          style={buttonStyle(false)}
          onClick={() => boot.continueWithoutStorage()}
        >
          {BOOT_TEXTS.withoutStorage}
        </button>
      )}
    </CalmScreen>
  );
}

const headingStyle: CSSProperties = { margin: 0, fontSize: 22, fontWeight: 800, lineHeight: 1.3 };
const bodyStyle: CSSProperties = { margin: 0, fontSize: 16, lineHeight: 1.45, opacity: 0.8 };

function buttonStyle(primary: boolean): CSSProperties {
  return {
    alignSelf: 'stretch',
    minHeight: 48,
    padding: '12px 18px',
    borderRadius: 14,
    border: primary ? 'none' : `1px solid ${COLORS.outline.css()}`,
    background: primary ? COLORS.accent.css() : 'transparent',
    color: primary ? COLORS.onAccent.css() : COLORS.white.css(),
    font: 'inherit',
    fontSize: 16,
    fontWeight: 700,
    cursor: 'pointer',
  };
}

function CalmScreen({ children }: { children: ReactNode }) {
  return (
    <main
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 16,
        boxSizing: 'border-box',
        maxWidth: 560,
        margin: '0 auto',
        padding:
          'calc(env(safe-area-inset-top, 0px) + 24px) calc(env(safe-area-inset-right, 0px) + 28px) calc(env(safe-area-inset-bottom, 0px) + 24px) calc(env(safe-area-inset-left, 0px) + 28px)',
      }}
    >
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800, color: COLORS.accent.css() }}>
        Tessaloom
      </h1>
      {children}
    </main>
  );
}

/** The last guard: a fault no page caught shows a calm page with a reload instead of nothing. */
class RootBoundary extends Component<
  { reload(): void; children: ReactNode },
  { error: string | null }
> {
  override state = { error: null as string | null };

  static getDerivedStateFromError(error: unknown): { error: string } {
    return { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('the app failed to draw', error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <CalmScreen>
        <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <h2 style={headingStyle}>{ROOT_TEXTS.broken}</h2>
          <p style={bodyStyle}>{ROOT_TEXTS.brokenHint}</p>
          <details style={{ fontSize: 13, opacity: 0.6 }}>
            <summary>{BOOT_TEXTS.details}</summary>
            <code style={{ display: 'block', marginTop: 6 }}>{this.state.error}</code>
          </details>
        </div>
        <button type="button" style={buttonStyle(true)} onClick={() => this.props.reload()}>
          {ROOT_TEXTS.reload}
        </button>
      </CalmScreen>
    );
  }
}
