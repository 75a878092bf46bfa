// The profile: the account, a few totals, how well the user knows each domain, the saved clips
// and the settings, on a full-screen page over the feed. It changes nothing in the learner except
// taking a clip off the saved list (and, on request, putting a backed-up learner in its place).
//
// It reads the learner at every render and is drawn again by its parent whenever the feed
// session changes; the account service it follows itself.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ChevronDown, Download, LogOut, RotateCcw, Trash2, Volume2, VolumeX } from 'lucide-react';
import {
  AuthFailure,
  MSG_OFFLINE,
  OfflineAccountService,
  type AccountService,
} from '../auth/account';
import type { Clip, Content } from '../engine/content';
import type { FileStorage } from '../engine/storage';
import type { FilePort } from '../engine/file_port';
import { systemTimers, type Timers } from '../feed/timers';
import { COLORS, domainColors } from '../ui/theme';
import { useBackLayer } from '../ui/back_layers';
import {
  BackupError,
  createBackup,
  MAX_BACKUP_BYTES,
  MSG_BACKUP_TOO_BIG,
  MSG_RESTORED,
  readBackup,
  restoreBackup,
  type LearnerBackup,
} from './backup';
import { ConfirmDialog, type ConfirmQuestion } from './confirm_dialog';
import { showLoginSheet } from './login_sheet';
import {
  knowledgeFigures,
  knowledgeRows,
  savedClips,
  savedHeading,
  totalsOf,
  type LearnerView,
} from './profile_model';
import { PROFILE_CSS, PROFILE_CSS_ID } from './profile_css';
import {
  AccountCard,
  SavedTile,
  SectionTitle,
  SettingTile,
  Snack,
  Stat,
  Switch,
  useSnack,
} from './profile_parts';
import { SavedClipSheet } from './saved_clip_sheet';

export const PROFILE_TEXT = {
  title: 'Profil',
  back: 'Zurück zum Feed',
  loginTitle: 'Anmelden',
  loginSubtitle: 'Sichere Merkliste und Lernstand – auf jedem Gerät.',
  signedIn: 'Angemeldet',
  signedOut: 'Abgemeldet. Merkliste und Lernstand bleiben auf diesem Gerät.',
  deleted: 'Konto gelöscht',
  knowledgeEmpty: 'Schau ein paar Clips – hier siehst du dann, was hängen bleibt.',
  savedEmpty: 'Tippe im Feed auf „Merken“, um Clips hier zu sammeln.',
  footer:
    'Pseudonym, ohne Werbung, Daten in der EU. Likes sind privat und nur für deine Empfehlungen.',
  backup: 'Lernstand sichern',
  restore: 'Lernstand wiederherstellen',
  restored: MSG_RESTORED,
} as const;

export const DELETE_QUESTION: ConfirmQuestion = {
  title: 'Konto löschen?',
  text: 'Dein Konto und alle damit gespeicherten Daten werden endgültig vom Server gelöscht. Auf diesem Gerät bleibt dein Lernstand erhalten.',
  cancel: 'Abbrechen',
  confirm: 'Endgültig löschen',
  destructive: true,
};

/** "1. März 2025, 09:30" in the device's time zone. */
function backupDate(iso: string): string | null {
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return null;
  return new Intl.DateTimeFormat('de-DE', { dateStyle: 'long', timeStyle: 'short' }).format(t);
}

export function restoreQuestion(backup: LearnerBackup): ConfirmQuestion {
  const date = backupDate(backup.createdAt);
  const which = date === null ? 'Die Sicherung' : `Die Sicherung vom ${date}`;
  return {
    title: 'Lernstand wiederherstellen?',
    text: `${which} ersetzt den Lernstand auf diesem Gerät. Der jetzige wird nicht gelöscht, sondern als Kopie aufbewahrt.`,
    cancel: 'Abbrechen',
    confirm: 'Wiederherstellen',
  };
}

/** The learner's own backup: where the device files are, and what follows a restore. */
export interface ProfileBackup {
  readonly files: FilePort;
  readonly storage: FileStorage;
  /** Written into the backup, for whoever reads it later. */
  readonly appVersion: string;
  /** Wall-clock milliseconds: the backup's time. */
  now(): number;
  /** Offers the text to the user as a file to keep (a download in the browser). */
  offerDownload(fileName: string, text: string): void;
  /**
   * Called right after a restore wrote the files: start a new feed session on them. The current
   * session must write nothing more, or it would save its learner over the restored one. The
   * new session's feed says `notice` ("Lernstand wiederhergestellt") once it is drawn.
   */
  onRestored(notice: string): void;
}

export interface ProfileScreenProps {
  content: Content;
  /** The current feed session's learner, read at every render. */
  learner: LearnerView;
  /** Whether speech output is on. */
  soundOn: boolean;
  account: AccountService;
  onToggleSound(): void;
  /** Takes the clip off the saved list and persists the learner (no event). */
  onUnsave(clipId: string): void;
  /** "Mehr dazu im Feed": the feed's next clip serves this concept. */
  onConcept(conceptId: string): void;
  /** The down arrow and the browser's back button. */
  onClose(): void;
  backup: ProfileBackup;
  timers?: Timers;
}

export function ProfileScreen(props: ProfileScreenProps) {
  const { content, learner, account, backup } = props;
  const timers = props.timers ?? systemTimers;
  const user = useSyncExternalStore(account.subscribe, account.getSnapshot);
  const [snack, showSnack] = useSnack(timers);
  const [openClip, setOpenClip] = useState<Clip | null>(null);
  const [question, setQuestion] = useState<{
    ask: ConfirmQuestion;
    answer: (yes: boolean) => void;
  } | null>(null);
  // Drawn again after a removal, in case the parent is not told about it.
  const [, redraw] = useState(0);
  const shown = useRef(true);
  const page = useRef<HTMLDivElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    shown.current = true;
    page.current?.focus({ preventScroll: true });
    return () => {
      shown.current = false;
    };
  }, []);

  useBackLayer(props.onClose);

  const ask = (q: ConfirmQuestion): Promise<boolean> =>
    new Promise((resolve) => {
      setQuestion({
        ask: q,
        answer: (yes) => {
          setQuestion(null);
          resolve(yes);
        },
      });
    });

  const login = async () => {
    if (account instanceof OfflineAccountService) {
      showSnack(MSG_OFFLINE);
      return;
    }
    const yes = await showLoginSheet(account, {
      title: PROFILE_TEXT.loginTitle,
      subtitle: PROFILE_TEXT.loginSubtitle,
    });
    if (yes && shown.current) showSnack(PROFILE_TEXT.signedIn);
  };

  const signOut = async () => {
    await account.signOut();
    if (shown.current) showSnack(PROFILE_TEXT.signedOut);
  };

  const deleteAccount = async () => {
    if (!(await ask(DELETE_QUESTION))) return;
    try {
      await account.deleteAccount();
      if (shown.current) showSnack(PROFILE_TEXT.deleted);
    } catch (e) {
      if (!(e instanceof AuthFailure)) throw e;
      if (shown.current) showSnack(e.message);
    }
  };

  const saveBackup = () => {
    try {
      const file = createBackup(backup, backup.appVersion, backup.now());
      backup.offerDownload(file.fileName, file.text);
    } catch (e) {
      if (!(e instanceof BackupError)) throw e;
      showSnack(e.message, 4000);
    }
  };

  const restoreFrom = async (file: File) => {
    let checked: LearnerBackup;
    try {
      if (file.size > MAX_BACKUP_BYTES)
        throw new BackupError(MSG_BACKUP_TOO_BIG, `${file.size} bytes`);
      checked = readBackup(await file.text());
    } catch (e) {
      if (!(e instanceof BackupError)) throw e;
      if (shown.current) showSnack(e.message, 4000);
      return;
    }
    if (!shown.current || !(await ask(restoreQuestion(checked)))) return;
    try {
      restoreBackup(backup, checked);
    } catch (e) {
      if (!(e instanceof BackupError)) throw e;
      showSnack(e.message, 4000);
      return;
    }
    showSnack(PROFILE_TEXT.restored);
    backup.onRestored(PROFILE_TEXT.restored);
  };

  const totals = totalsOf(learner);
  const rows = knowledgeRows(content, learner);
  const saved = savedClips(content, learner);

  return (
    <div
      className="tl-profile"
      role="dialog"
      aria-modal="true"
      aria-labelledby="tl-profile-title"
      tabIndex={-1}
      ref={page}
    >
      <style href={PROFILE_CSS_ID} precedence="default">
        {PROFILE_CSS}
      </style>
      <header className="tl-profile-bar">
        <button
          type="button"
          className="tl-icon-button"
          aria-label={PROFILE_TEXT.back}
          title={PROFILE_TEXT.back}
          onClick={props.onClose}
          style={{ marginLeft: 6 }}
        >
          <ChevronDown size={26} />
        </button>
        <h1 id="tl-profile-title">{PROFILE_TEXT.title}</h1>
      </header>

      <div className="tl-profile-body">
        <AccountCard user={user} onLogin={() => void login()} />

        <div className="tl-stats">
          <Stat value={totals.clips} label="Clips" />
          <Stat value={totals.concepts} label="Konzepte" />
          <Stat value={totals.quizRight} label="Quiz richtig" />
        </div>

        <SectionTitle text="DEIN WISSEN" />
        {rows.length === 0 ? (
          <p className="tl-empty">{PROFILE_TEXT.knowledgeEmpty}</p>
        ) : (
          <ul className="tl-knowledge">
            {rows.map((row) => (
              <li key={row.domain.id} data-domain={row.domain.id}>
                <div className="tl-knowledge-head">
                  <span className="tl-knowledge-name">{row.domain.name}</span>
                  <span className="tl-knowledge-figures">{knowledgeFigures(row)}</span>
                </div>
                <div
                  className="tl-bar"
                  role="meter"
                  aria-label={row.domain.name}
                  aria-valuemin={0}
                  aria-valuemax={1}
                  aria-valuenow={row.mastery}
                >
                  <span
                    style={{
                      width: `${Math.min(1, Math.max(0, row.mastery)) * 100}%`,
                      background: domainColors(row.domain.colors)[0].withOpacity(1).css(),
                    }}
                  />
                </div>
              </li>
            ))}
          </ul>
        )}

        <SectionTitle text={savedHeading(saved.length)} />
        {saved.length === 0 ? (
          <p className="tl-empty">{PROFILE_TEXT.savedEmpty}</p>
        ) : (
          <ul className="tl-saved-grid">
            {saved.map((clip) => (
              <li key={clip.id}>
                <SavedTile clip={clip} content={content} onOpen={setOpenClip} />
              </li>
            ))}
          </ul>
        )}

        <SectionTitle text="EINSTELLUNGEN" />
        <ul className="tl-settings">
          <li>
            <SettingTile
              icon={props.soundOn ? <Volume2 size={22} /> : <VolumeX size={22} />}
              label="Sprachausgabe"
              trailing={
                <Switch
                  checked={props.soundOn}
                  label="Sprachausgabe"
                  onToggle={props.onToggleSound}
                />
              }
            />
          </li>
          <li>
            <SettingTile
              icon={<Download size={22} />}
              label={PROFILE_TEXT.backup}
              onPress={saveBackup}
            />
          </li>
          <li>
            <SettingTile
              icon={<RotateCcw size={22} />}
              label={PROFILE_TEXT.restore}
              onPress={() => picker.current?.click()}
            />
          </li>
          {user !== null && (
            <>
              <li>
                <SettingTile
                  icon={<LogOut size={22} />}
                  label="Abmelden"
                  onPress={() => void signOut()}
                />
              </li>
              <li>
                <SettingTile
                  icon={<Trash2 size={22} />}
                  label="Konto löschen"
                  color={COLORS.red}
                  onPress={() => void deleteAccount()}
                />
              </li>
            </>
          )}
        </ul>
        <input
          ref={picker}
          type="file"
          accept="application/json,.json"
          hidden
          data-testid="profile-restore-file"
          onChange={(e) => {
            const file = e.target.files?.[0];
            // Cleared, so picking the same file again is a change too.
            e.target.value = '';
            if (file !== undefined) void restoreFrom(file);
          }}
        />

        <p className="tl-footer">{PROFILE_TEXT.footer}</p>
      </div>

      <SavedClipSheet
        clip={openClip}
        content={content}
        onClose={() => setOpenClip(null)}
        onMore={(conceptId) => {
          setOpenClip(null);
          props.onConcept(conceptId);
        }}
        onRemove={(clip) => {
          props.onUnsave(clip.id);
          setOpenClip(null);
          redraw((n) => n + 1);
        }}
      />
      <ConfirmDialog question={question?.ask ?? null} onAnswer={(yes) => question?.answer(yes)} />
      <Snack text={snack} />
    </div>
  );
}
