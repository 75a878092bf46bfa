// The one place where the user signs in: a bottom sheet with four ways in (Google, Apple, a
// university account, e-mail with a one-time code). It collects input, shows progress and
// errors, and closes itself as soon as the account service reports a signed-in user.
//
// `showLoginSheet(account)` (login_requests.ts) can be called from anywhere (the feed screen after
// a first save, the profile's "Anmelden"); one `LoginSheetHost`, mounted once by the app shell,
// draws the sheet.

import { useEffect, useId, useState, useSyncExternalStore } from 'react';
import { Drawer } from 'vaul';
import { Apple, ArrowLeft, Mail, School } from 'lucide-react';
import type { AccountService } from '../auth/account';
import { systemTimers, type Timers } from '../feed/timers';
import { COLORS } from '../ui/theme';
import { useBackLayer } from '../ui/back_layers';
import { AnimatedHeight, GoogleMark, PrimaryButton, ProviderButton, Spinner } from './login_parts';
import { LoginFlow, type LoginState } from './login_flow';
import { PROFILE_CSS, PROFILE_CSS_ID } from './profile_css';
import { loginSheets, type LoginRequest, type LoginSheetOptions } from './login_requests';
import type { SheetRequest, SheetSlot } from './sheet_slot';

export { loginSheets, showLoginSheet, type LoginSheetOptions } from './login_requests';

export const LOGIN_TEXT = {
  title: 'Merkliste sichern',
  subtitle: 'Mit einem Konto bleiben Merkliste und Lernstand erhalten – auf jedem Gerät.',
  google: 'Weiter mit Google',
  apple: 'Weiter mit Apple',
  university: 'Mit Hochschulkonto',
  email: 'Mit E-Mail',
  footer: 'Kein Passwort, keine Werbung, wir posten nichts. Nutzung ab 16 Jahren.',
  back: 'Zurück',
  universityTitle: 'Hochschulkonto',
  emailTitle: 'Mit E-Mail anmelden',
  universityExplain:
    'Gib deine Hochschul-Adresse ein. Ist deine Hochschule angebunden, meldest du dich dort an – sonst bekommst du einen Code.',
  emailExplain: 'Wir schicken dir einen 6-stelligen Code und einen Link.',
  universityHint: 'vorname.nachname@uni-beispiel.de',
  emailHint: 'name@beispiel.de',
  next: 'Weiter',
  codeTitle: 'Schau in dein Postfach',
  codeHint: '••••••',
  signIn: 'Anmelden',
  otherAddress: 'Andere Adresse / Code erneut senden',
  waitingTitle: 'Anmeldung im Browser abschließen',
  waitingText: 'Danach geht es automatisch hier weiter.',
  cancel: 'Abbrechen',
} as const;

/** "Code an max@beispiel.de gesendet. …" with the trimmed address. */
export function codeSentText(email: string): string {
  return `Code an ${email.trim()} gesendet. Tipp auf den Link in der Mail oder gib den Code hier ein.`;
}

/** How long the sheet takes to slide away; the next request waits for it. */
export const SHEET_CLOSE_MS = 500;

export interface LoginSheetHostProps {
  timers?: Timers;
  slot?: SheetSlot<LoginRequest, boolean>;
}

/** Mount once, near the root; it draws the login sheet whenever one is asked for. */
export function LoginSheetHost({ timers = systemTimers, slot = loginSheets }: LoginSheetHostProps) {
  const request = useSyncExternalStore(slot.subscribe, slot.getSnapshot);
  const [shown, setShown] = useState<SheetRequest<LoginRequest, boolean> | null>(null);
  useEffect(() => slot.attachHost(), [slot]);

  // The request on screen stays drawn while it slides away; the next one follows after that.
  useEffect(() => {
    if (shown === null) {
      if (request !== null) setShown(request);
      return;
    }
    if (request === shown) return;
    const t = timers.setTimeout(() => setShown(null), SHEET_CLOSE_MS);
    return () => timers.clearTimeout(t);
  }, [shown, request, timers]);

  const open = shown !== null && request === shown;
  const dismiss = () => {
    if (shown !== null) slot.dismiss(shown);
  };
  useBackLayer(dismiss, open);

  return (
    <Drawer.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) dismiss();
      }}
      autoFocus
    >
      {shown !== null && (
        <Drawer.Portal>
          <Drawer.Overlay className="tl-profile-sheet-overlay" />
          <Drawer.Content className="tl-profile-sheet" aria-describedby={undefined}>
            <style href={PROFILE_CSS_ID} precedence="default">
              {PROFILE_CSS}
            </style>
            <div className="tl-profile-sheet-handle" aria-hidden />
            <LoginSheet
              key={shown.id}
              account={shown.input.account}
              title={shown.input.title}
              subtitle={shown.input.subtitle}
              onClose={(result) => shown.settle(result)}
            />
          </Drawer.Content>
        </Drawer.Portal>
      )}
    </Drawer.Root>
  );
}

export interface LoginSheetProps extends LoginSheetOptions {
  account: AccountService;
  /** The sheet closes itself, always with yes: a user is signed in. */
  onClose(result: boolean): void;
}

/** The sheet's pages; drawn inside the host's drawer (its title is the drawer's title). */
export function LoginSheet({ account, title, subtitle, onClose }: LoginSheetProps) {
  const [flow] = useState(() => new LoginFlow(account, onClose));
  const state = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  useEffect(() => flow.attach(), [flow]);
  return (
    <AnimatedHeight>
      {state.step === 'choose' && (
        <ChoosePage flow={flow} state={state} title={title} subtitle={subtitle} />
      )}
      {state.step === 'email' && <EmailPage flow={flow} state={state} />}
      {state.step === 'code' && <CodePage flow={flow} state={state} />}
      {state.step === 'waiting' && <WaitingPage flow={flow} />}
      {state.error !== null && (
        <p className="tl-login-error" role="alert">
          {state.error}
        </p>
      )}
    </AnimatedHeight>
  );
}

interface PageProps {
  flow: LoginFlow;
  state: LoginState;
}

const translucent = COLORS.white.withOpacity(0.08);

function ChoosePage({ flow, state, title, subtitle }: PageProps & LoginSheetOptions) {
  return (
    <div className="tl-login-page">
      <Drawer.Title className="tl-login-title">{title ?? LOGIN_TEXT.title}</Drawer.Title>
      <p className="tl-login-text">{subtitle ?? LOGIN_TEXT.subtitle}</p>
      <ProviderButton
        label={LOGIN_TEXT.google}
        mark={<GoogleMark side={22} />}
        background={COLORS.white}
        text={COLORS.black.mix(COLORS.white, 0.1)}
        onPress={() => void flow.signInWithGoogle()}
        busy={state.busy}
        testId="login-google"
      />
      <ProviderButton
        label={LOGIN_TEXT.apple}
        mark={<Apple size={22} fill="currentColor" strokeWidth={1.5} />}
        background={COLORS.black}
        text={COLORS.white}
        border={COLORS.white.withOpacity(0.3)}
        onPress={() => void flow.signInWithApple()}
        busy={state.busy}
        testId="login-apple"
      />
      <ProviderButton
        label={LOGIN_TEXT.university}
        mark={<School size={22} color={COLORS.accent.css()} />}
        background={translucent}
        text={COLORS.white}
        onPress={() => flow.chooseEmail(true)}
        busy={state.busy}
        testId="login-university"
      />
      <ProviderButton
        label={LOGIN_TEXT.email}
        mark={<Mail size={22} />}
        background={translucent}
        text={COLORS.white}
        onPress={() => flow.chooseEmail(false)}
        busy={state.busy}
        testId="login-email"
      />
      <p className="tl-login-footer">{LOGIN_TEXT.footer}</p>
    </div>
  );
}

function EmailPage({ flow, state }: PageProps) {
  const explainId = useId();
  const valid = flow.emailValid;
  return (
    <form
      className="tl-login-page"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void flow.sendEmail();
      }}
    >
      <div className="tl-login-head">
        <button
          type="button"
          className="tl-icon-button"
          aria-label={LOGIN_TEXT.back}
          title={LOGIN_TEXT.back}
          onClick={() => flow.back()}
        >
          <ArrowLeft size={22} />
        </button>
        <Drawer.Title className="tl-login-title">
          {state.university ? LOGIN_TEXT.universityTitle : LOGIN_TEXT.emailTitle}
        </Drawer.Title>
      </div>
      <p className="tl-login-text" id={explainId}>
        {state.university ? LOGIN_TEXT.universityExplain : LOGIN_TEXT.emailExplain}
      </p>
      <input
        className="tl-field"
        type="email"
        inputMode="email"
        autoComplete="email"
        enterKeyHint="go"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        autoFocus
        aria-label="E-Mail-Adresse"
        aria-describedby={explainId}
        placeholder={state.university ? LOGIN_TEXT.universityHint : LOGIN_TEXT.emailHint}
        value={state.email}
        onChange={(e) => flow.setEmail(e.target.value)}
        data-testid="login-email-field"
      />
      <PrimaryButton
        label={LOGIN_TEXT.next}
        onPress={valid ? () => void flow.sendEmail() : null}
        busy={state.busy}
      />
    </form>
  );
}

function CodePage({ flow, state }: PageProps) {
  const textId = useId();
  return (
    <div className="tl-login-page">
      <Drawer.Title className="tl-login-title">{LOGIN_TEXT.codeTitle}</Drawer.Title>
      <p className="tl-login-text" id={textId}>
        {codeSentText(state.email)}
      </p>
      {/* A text field, not a number field: the phone offers the code from the mail as autofill
          only for one-time-code text fields, and a number field would drop leading zeros. */}
      <input
        className="tl-field tl-code-field"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]*"
        enterKeyHint="go"
        autoFocus
        aria-label="Code"
        aria-describedby={textId}
        placeholder={LOGIN_TEXT.codeHint}
        value={state.code}
        onChange={(e) => void flow.setCode(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void flow.verify();
        }}
        data-testid="login-code-field"
      />
      <PrimaryButton
        label={LOGIN_TEXT.signIn}
        onPress={flow.codeComplete ? () => void flow.verify() : null}
        busy={state.busy}
      />
      <button
        type="button"
        className="tl-text-button"
        disabled={state.busy}
        onClick={() => flow.otherAddress()}
      >
        {LOGIN_TEXT.otherAddress}
      </button>
    </div>
  );
}

function WaitingPage({ flow }: { flow: LoginFlow }) {
  return (
    <div className="tl-waiting">
      <span style={{ color: COLORS.accent.css() }}>
        <Spinner size={36} label="Anmeldung läuft" />
      </span>
      <Drawer.Title className="tl-login-title">{LOGIN_TEXT.waitingTitle}</Drawer.Title>
      <p className="tl-login-text">{LOGIN_TEXT.waitingText}</p>
      <button type="button" className="tl-text-button" onClick={() => flow.cancelWaiting()}>
        {LOGIN_TEXT.cancel}
      </button>
    </div>
  );
}
