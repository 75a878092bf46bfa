/*
 * Drives the rendered profile page through a test DOM and checks what the learner, the account and
 * the files look like afterwards. Most tests go through one setup function, which mounts the page
 * on in-memory files, a learner object and an account whose calls the test settles by hand.
 * Callbacks to the parent are mocks, so the page is not given new props after the first render;
 * what changes on screen comes from its own state or the account subscription. The backup tests
 * write real learner state to the in-memory files first, because a backup is made from those. The
 * last group renders the clip sheet alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shippedContent } from '../../tests/fakes/feed_driver';
import { MAX, ScriptedAccount } from '../../tests/fakes/scripted_account';
import {
  AccountUser,
  AuthFailure,
  MSG_DELETE_FAILED,
  MSG_OFFLINE,
  OfflineAccountService,
  type AccountService,
} from '../auth/account';
import { Clip } from '../engine/content';
import { FeedApi } from '../engine/feed_api';
import { ConceptState, QuizState, UserModel } from '../engine/model';
import { FileStorage } from '../engine/storage';
import { MemoryFiles } from '../platform/memory_files';
import {
  createBackup,
  MAX_BACKUP_BYTES,
  MSG_BACKUP_FOREIGN,
  MSG_BACKUP_NOTHING,
  MSG_BACKUP_TOO_BIG,
  readBackup,
} from './backup';
import { LoginSheetHost } from './login_sheet';
import { ProfileScreen, PROFILE_TEXT, type ProfileBackup } from './profile_screen';
import { SavedClipSheet } from './saved_clip_sheet';

const content = shippedContent();
/**
 * The time that the backup clock returns. The expected backup file name and the minutes in the
 * restore dialog follow from it, so changing it breaks those checks.
 */
const T0 = 1_740_821_400_000;

beforeEach(() => {
  // The fake clock moves along with real time, so the findBy queries, which poll on timers, can
  // finish without each test advancing the clock.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});

afterEach(async () => {
  // Runs what is due within a second while the clock is still fake, inside act so that React
  // applies the resulting updates.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(1000);
  });
  vi.useRealTimers();
});

/**
 * Gives promise chains two turns inside act, enough for a click handler to resume after an await
 * and for React to draw the result. Longer chains need more than one call.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

interface Setup {
  account?: AccountService;
  learner?: UserModel;
  soundOn?: boolean;
  files?: MemoryFiles;
}

/**
 * Mounts the page and returns the mocks together with the objects behind them. The storage and the
 * backup share one MemoryFiles. The default learner exists only as an object and is not written to
 * those files, which the "nothing to back up" test relies on.
 */
function setup({ account = new ScriptedAccount(), learner, soundOn = false, files }: Setup = {}) {
  const memory = files ?? new MemoryFiles();
  const storage = new FileStorage('/app', memory);
  const user = learner ?? UserModel.create('u_test', content, T0);
  const calls = {
    toggleSound: vi.fn(),
    unsave: vi.fn((id: string) => {
      // Edits the learner's own array in place, because the page reads the learner again at its
      // next render. An unknown id gives -1 and is skipped; splice(-1, 1) would take off the last
      // entry instead.
      const at = user.saved.indexOf(id);
      if (at >= 0) user.saved.splice(at, 1);
    }),
    concept: vi.fn(),
    close: vi.fn(),
    download: vi.fn(),
    restored: vi.fn(),
  };
  const backup: ProfileBackup = {
    files: memory,
    storage,
    appVersion: '0.1.0',
    now: () => T0,
    offerDownload: calls.download,
    onRestored: calls.restored,
  };
  // The login sheet's host is mounted beside the page: the page only calls showLoginSheet and
  // draws no sheet itself, so without the host the sign-in test would find no dialog.
  const view = render(
    <>
      <ProfileScreen
        content={content}
        learner={user}
        soundOn={soundOn}
        account={account}
        onToggleSound={calls.toggleSound}
        onUnsave={calls.unsave}
        onConcept={calls.concept}
        onClose={calls.close}
        backup={backup}
      />
      <LoginSheetHost />
    </>,
  );
  return { ...calls, view, user, account, memory, storage };
}

/**
 * getByRole throws unless exactly one status element exists, so this also requires the page to
 * have a single message area.
 */
const snack = () => screen.getByRole('status').textContent;
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Labels come in document order, so comparing the array checks the order of the rows as well as
 * their presence.
 */
const settingLabels = () =>
  [...document.querySelectorAll('.tl-setting-label')].map((el) => el.textContent);

describe('ProfileScreen', () => {
  it('shows a fresh user as a guest with empty sections and only the device settings', () => {
    setup();
    expect(screen.getByTestId('profile-name').textContent).toBe('Gast');
    expect(screen.getByTestId('profile-detail').textContent).toBe('Nur auf diesem Gerät');
    expect(screen.getByTestId('profile-login').textContent).toBe('Anmelden');
    // Value and label sit next to each other with no space in textContent, so a zero reads
    // "0Clips".
    expect(
      ['Clips', 'Konzepte', 'Quiz richtig'].map((l) => screen.getByTestId(`stat-${l}`).textContent),
    ).toEqual(['0Clips', '0Konzepte', '0Quiz richtig']);
    expect(screen.getByText(PROFILE_TEXT.knowledgeEmpty)).toBeTruthy();
    expect(screen.getByText('GEMERKT')).toBeTruthy();
    expect(screen.getByText(PROFILE_TEXT.savedEmpty)).toBeTruthy();
    // The rows for signing out and deleting the account are drawn only when the account has a
    // user, so a guest gets these three.
    expect(settingLabels()).toEqual([
      'Sprachausgabe',
      'Lernstand sichern',
      'Lernstand wiederherstellen',
    ]);
    expect(screen.getByText(/Pseudonym, ohne Werbung, Daten in der EU\./)).toBeTruthy();
  });

  it('draws the totals and the domains best known first, with their figures', () => {
    const user = UserModel.create('u_test', content, T0);
    user.lifetimeShown = 12;
    const [d1, d2] = content.domains;
    const inDomain = (id: string) => content.concepts.filter((c) => c.domain === id);
    const [a1, a2] = inDomain(d1!.id);
    const [b1] = inDomain(d2!.id);
    user.concepts.set(a1!.id, new ConceptState({ mastery: 0.5, seen: 1 }));
    // High mastery but never seen: this concept must not count. If it did, the first domain would
    // show 2 concepts at 70 % (the mean of 0.5 and 0.9) instead of 1 at 50 %, and the total would
    // be 4 instead of 3.
    user.concepts.set(a2!.id, new ConceptState({ mastery: 0.9, seen: 0 }));
    user.concepts.set(b1!.id, new ConceptState({ mastery: 0.125, seen: 2 }));
    user.concepts.set(inDomain(d2!.id)[1]!.id, new ConceptState({ mastery: 0.125, seen: 1 }));
    user.quizzes.set('q', new QuizState(T0, true));
    setup({ learner: user });
    expect(screen.getByTestId('stat-Konzepte').textContent).toBe('3Konzepte');
    expect(screen.getByTestId('stat-Quiz richtig').textContent).toBe('1Quiz richtig');
    const rows = [...document.querySelectorAll('.tl-knowledge > li')].map((li) => [
      li.querySelector('.tl-knowledge-name')?.textContent,
      li.querySelector('.tl-knowledge-figures')?.textContent,
    ]);
    // The second domain averages 0.125 and 0.125 to 0.125, which is 12.5 % and is shown rounded up
    // as 13 %. It comes second because 0.5 is the higher mastery. Singular and plural differ
    // between the rows.
    expect(rows).toEqual([
      [d1!.name, '1 Konzept · 50 %'],
      [d2!.name, '2 Konzepte · 13 %'],
    ]);
    // The first match is the bar of the best known domain. Its width is the mastery clamped to
    // 0..1 and multiplied by 100, so 0.5 gives 50%.
    const bar = document.querySelector('.tl-knowledge > li .tl-bar > span') as HTMLElement;
    expect(bar.style.width).toBe('50%');
  });

  it('shows the saved clips newest first, without ids the catalogue lacks', () => {
    const user = UserModel.create('u_test', content, T0);
    const [a, b, c] = content.clips;
    // The list grows at its end, so the newest clip is last here and first in the grid. The
    // unknown id is left out of the heading's count too: four entries, "GEMERKT · 3".
    user.saved.push(a!.id, b!.id, 'removed-from-catalogue', c!.id);
    setup({ learner: user });
    expect(screen.getByText('GEMERKT · 3')).toBeTruthy();
    const tiles = [...document.querySelectorAll<HTMLElement>('.tl-tile')];
    expect(tiles.map((t) => t.dataset['clipId'])).toEqual([c!.id, b!.id, a!.id]);
  });

  it('opens a saved clip in full and asks the feed for more of its concept', async () => {
    const user = UserModel.create('u_test', content, T0);
    // Takes a clip with both a citation and a link, so that the check below shows the citation
    // winning over the link.
    const clip = content.clips.find((c) => c.sourceCitation && c.sourceUrl)!;
    user.saved.push(clip.id);
    const { concept } = setup({ learner: user });
    fireEvent.click(document.querySelector('.tl-tile')!);
    const sheet = await screen.findByRole('dialog', {
      name: content.conceptById.get(clip.concepts[0]!)!.name,
    });
    const beats = [...sheet.querySelectorAll('.tl-saved-beat')].map((p) => p.textContent);
    // Beats carry asterisks as emphasis marks, which must not appear in the text the user reads.
    expect(beats).toEqual(clip.beats.map((b) => b.replaceAll('*', '')));
    expect(within(sheet).getByText(`Quelle: ${clip.sourceCitation}`)).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: 'Mehr dazu im Feed' }));
    expect(concept).toHaveBeenCalledWith(clip.concepts[0]);
    await flush();
    // Asking for more closes the clip sheet but not the profile; leaving the page is up to the
    // parent, and the mock does nothing.
    expect(screen.getByRole('dialog', { name: 'Profil' })).toBeTruthy();
  });

  it('takes a clip off the saved list with "Entfernen" and draws the grid again', async () => {
    const user = UserModel.create('u_test', content, T0);
    const [a, b] = content.clips;
    user.saved.push(a!.id, b!.id);
    const { unsave } = setup({ learner: user });
    fireEvent.click(document.querySelector(`[data-clip-id="${a!.id}"]`)!);
    fireEvent.click(await screen.findByRole('button', { name: 'Entfernen' }));
    expect(unsave.mock.calls).toEqual([[a!.id]]);
    await flush();
    // The parent does not render again here. The new count appears because the page redraws itself
    // after a removal and reads the shortened list.
    expect(screen.getByText('GEMERKT · 1')).toBeTruthy();
    expect(document.querySelector(`[data-clip-id="${a!.id}"]`)).toBeNull();
  });

  it('shows the switch for speech output and forwards its toggle', () => {
    const { toggleSound } = setup({ soundOn: true });
    const toggle = screen.getByRole('switch', { name: 'Sprachausgabe' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // The switch only reports the tap. Its state is a prop, so the parent has to pass the new
    // value back.
    expect(toggleSound).toHaveBeenCalledTimes(1);
  });

  it('closes with the down arrow and with the browser back button', async () => {
    const { close } = setup();
    expect(button(PROFILE_TEXT.back).title).toBe('Zurück zum Feed');
    fireEvent.click(button(PROFILE_TEXT.back));
    expect(close).toHaveBeenCalledTimes(1);
    await flush();
    // The mock leaves the page mounted after the first close, so its back layer is still there to
    // receive this. Going back takes effect asynchronously, hence the wait before the second
    // count.
    act(() => history.back());
    await act(async () => {
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('the account on the profile', () => {
  it('says that sign-in is not set up with the offline service, and opens no sheet', async () => {
    // The page recognises this service by its class and shows the message before it would ask for
    // a login sheet.
    setup({ account: OfflineAccountService.shared });
    fireEvent.click(screen.getByTestId('profile-login'));
    await flush();
    expect(snack()).toBe(MSG_OFFLINE);
    expect(screen.queryByTestId('login-google')).toBeNull();
  });

  it('opens the login sheet with its own title and follows the sign-in', async () => {
    const account = new ScriptedAccount();
    setup({ account });
    fireEvent.click(screen.getByTestId('profile-login'));
    expect(await screen.findByRole('dialog', { name: 'Anmelden' })).toBeTruthy();
    expect(screen.getByText(PROFILE_TEXT.loginSubtitle)).toBeTruthy();
    // Nobody presses a sign-in button: the user arriving at the account service is enough to
    // finish the sheet with a yes, and the page, which subscribes to the same service, redraws
    // with the name.
    act(() => account.setUser(MAX));
    await flush();
    expect(snack()).toBe('Angemeldet');
    expect(screen.getByTestId('profile-name').textContent).toBe('Max Muster');
    expect(screen.getByTestId('profile-detail').textContent).toBe('max@beispiel.de');
    expect(screen.queryByTestId('profile-login')).toBeNull();
    expect(settingLabels().slice(-2)).toEqual(['Abmelden', 'Konto löschen']);
  });

  it('shows the picture over https, and the initial when it fails to load', () => {
    const user = new AccountUser('id', 'anna@beispiel.de', 'anna', 'https://pics.example/a.png');
    setup({ account: new ScriptedAccount(user) });
    const card = screen.getByRole('region', { name: 'Konto' });
    const img = card.querySelector('img')!;
    expect(img.getAttribute('src')).toBe('https://pics.example/a.png');
    // The test DOM loads no pictures, so the failure is fired by hand. The avatar then falls back
    // to the upper-case first letter.
    fireEvent.error(img);
    expect(card.querySelector('img')).toBeNull();
    expect(card.querySelector('.tl-avatar')!.textContent).toBe('A');
  });

  it('loads no picture from an address that is not https', () => {
    const user = new AccountUser('id', 'anna@beispiel.de', 'anna', 'http://pics.example/a.png');
    setup({ account: new ScriptedAccount(user) });
    expect(document.querySelector('.tl-avatar img')).toBeNull();
  });

  it('signs out and says the device keeps the data', async () => {
    const account = new ScriptedAccount(MAX);
    setup({ account });
    fireEvent.click(button('Abmelden'));
    act(() => account.setUser(null));
    // The scripted account leaves signOut open until the test settles it. The page awaits it, so
    // the message can appear only after this line, while the name follows setUser.
    account.pending('signOut').resolve();
    await flush();
    expect(snack()).toBe(PROFILE_TEXT.signedOut);
    expect(screen.getByTestId('profile-name').textContent).toBe('Gast');
  });

  it('deletes the account only after the dialog says yes; a failure keeps the user', async () => {
    const account = new ScriptedAccount(MAX);
    setup({ account });
    fireEvent.click(button('Konto löschen'));
    let dialog = await screen.findByRole('alertdialog', { name: 'Konto löschen?' });
    expect(
      within(dialog).getByText(
        'Dein Konto und alle damit gespeicherten Daten werden endgültig vom Server gelöscht. Auf diesem Gerät bleibt dein Lernstand erhalten.',
      ),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    await flush();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // No call may reach the account before the user confirms. The same is checked for Escape
    // below, which has to count as a no.
    expect(account.calls).toEqual([]);

    fireEvent.click(button('Konto löschen'));
    dialog = await screen.findByRole('alertdialog');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await flush();
    expect(account.calls).toEqual([]);

    fireEvent.click(button('Konto löschen'));
    dialog = await screen.findByRole('alertdialog');
    const confirm = within(dialog).getByRole('button', { name: 'Endgültig löschen' });
    expect(confirm.style.color).toBe('rgb(248, 113, 113)');
    fireEvent.click(confirm);
    // Lets the dialog's promise resolve so that the page goes on to call deleteAccount; before
    // that there is no pending call to fail.
    await flush();
    // An AuthFailure is shown with its own message, whereas the page rethrows other errors. The
    // user is left in place, so the row for deleting stays and the next attempt can start from it.
    account.pending('deleteAccount').fail(new AuthFailure(MSG_DELETE_FAILED));
    await flush();
    expect(snack()).toBe(MSG_DELETE_FAILED);
    expect(screen.getByTestId('profile-name').textContent).toBe('Max Muster');
    expect(settingLabels()).toContain('Konto löschen');

    fireEvent.click(button('Konto löschen'));
    fireEvent.click(
      within(await screen.findByRole('alertdialog')).getByRole('button', {
        name: 'Endgültig löschen',
      }),
    );
    await flush();
    // Same order as for signing out: the user goes first, then the call resolves and brings up the
    // final message.
    act(() => account.setUser(null));
    account.pending('deleteAccount').resolve();
    await flush();
    expect(snack()).toBe('Konto gelöscht');
  });
});

describe('the backup rows', () => {
  /** A learner on the files; different times give different learners. */
  function learned(files: MemoryFiles, t = T0): FeedApi {
    // The session and its feed come first, since the events below refer to index 0. Running this
    // leaves learner state on the files, which createBackup needs.
    const api = new FeedApi(content, new FileStorage('/app', files), () => t);
    api.startSession();
    api.getFeed(0);
    api.track('clip_shown', 0);
    api.track('clip_saved', 0);
    return api;
  }

  // Builds the backup text directly, without the page, from whatever the given files hold under
  // the same root that setup uses.
  const backupOf = (files: MemoryFiles) =>
    createBackup({ files, storage: new FileStorage('/app', files) }, '0.1.0', T0).text;

  // Fires the change event on the hidden input with a ready file, in place of the system's file
  // picker.
  const pick = (file: File) =>
    fireEvent.change(screen.getByTestId('profile-restore-file'), { target: { files: [file] } });

  it('offers the backup as a file that restores', () => {
    const files = new MemoryFiles();
    const api = learned(files);
    const { download } = setup({ files, learner: api.user });
    fireEvent.click(button('Lernstand sichern'));
    expect(download).toHaveBeenCalledTimes(1);
    const [name, text] = download.mock.calls[0] as [string, string];
    expect(name).toBe('tessaloom-lernstand-2025-03-01.json');
    // Reading the offered text back with the restore side's own parser shows that the file is
    // usable, not just that something was offered.
    expect(readBackup(text).learnerId).toBe(api.user.id);
  });

  it('says so when there is nothing to back up yet', () => {
    const { download } = setup();
    fireEvent.click(button('Lernstand sichern'));
    expect(download).not.toHaveBeenCalled();
    expect(snack()).toBe(MSG_BACKUP_NOTHING);
  });

  it('restores a picked backup after the dialog, then asks for a new session', async () => {
    const source = new MemoryFiles();
    const saved = learned(source);
    const backupText = backupOf(source);

    const files = new MemoryFiles();
    const current = learned(files, T0 + 99);
    // Guards the test itself: with equal ids, the check after the restore would pass even if
    // nothing had been written.
    expect(current.user.id).not.toBe(saved.user.id);
    const { restored } = setup({ files, learner: current.user });
    pick(new File([backupText], 'sicherung.json', { type: 'application/json' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Lernstand wiederherstellen?' });
    // The date is formatted in the device's time zone, so the hour is left open.
    expect(dialog.textContent).toMatch(/Die Sicherung vom 1\. März 2025 um \d\d:30/);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Wiederherstellen' }));
    await flush();
    // Exactly one call, carrying the notice for the next session to show.
    expect(restored.mock.calls).toEqual([[PROFILE_TEXT.restored]]);
    expect(snack()).toBe(PROFILE_TEXT.restored);
    // A new FeedApi on the same files loads what is stored there, so its learner id tells which
    // learner the restore left on the device.
    const reloaded = new FeedApi(content, new FileStorage('/app', files), () => T0);
    expect(reloaded.user.id).toBe(saved.user.id);
    // The replaced state is kept beside the new one, as the dialog's text promises.
    expect(files.exists('/app/state.json.before-restore')).toBe(true);
  });

  it('changes nothing when the dialog is dismissed', async () => {
    const source = new MemoryFiles();
    learned(source);
    const files = new MemoryFiles();
    const current = learned(files);
    const before = files.snapshot();
    const { restored } = setup({ files, learner: current.user });
    pick(new File([backupOf(source)], 'sicherung.json'));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Abbrechen' }));
    await flush();
    expect(restored).not.toHaveBeenCalled();
    // Compares the whole file system: even a restore of an identical learner would show up through
    // the extra copy it leaves behind.
    expect(files.snapshot()).toEqual(before);
  });

  it('refuses a foreign file with its message, without asking', async () => {
    const files = new MemoryFiles();
    const current = learned(files);
    const before = files.snapshot();
    const { restored } = setup({ files, learner: current.user });
    pick(new File(['{"name":"urlaubsfotos"}'], 'fotos.json'));
    // Flushed twice because the refusal comes only after the file's text has been read, which is
    // asynchronous as well.
    await flush();
    await flush();
    expect(snack()).toBe(MSG_BACKUP_FOREIGN);
    // The content is checked before the question is asked, so a file that cannot be restored never
    // gets as far as the dialog.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(restored).not.toHaveBeenCalled();
    expect(files.snapshot()).toEqual(before);
  });

  it('refuses a file too large to be a backup before reading it', async () => {
    setup();
    const file = new File(['{}'], 'riesig.json');
    // Pretends a size one byte over the limit without building such a file. A file of exactly the
    // maximum would still pass, since the page compares with "greater than".
    Object.defineProperty(file, 'size', { value: MAX_BACKUP_BYTES + 1 });
    const text = vi.spyOn(file, 'text');
    pick(file);
    await flush();
    expect(snack()).toBe(MSG_BACKUP_TOO_BIG);
    // The size check must come first, so that a huge file is not loaded into memory just to be
    // refused.
    expect(text).not.toHaveBeenCalled();
  });
});

describe('SavedClipSheet', () => {
  it('titles a clip without concepts "Clip" and offers only "Entfernen"', async () => {
    // With no concepts there is no name to use as the title and no id to hand to onMore, so the
    // sheet falls back to "Clip" and leaves that button out.
    const clip = new Clip({
      id: 'lonely',
      concepts: [],
      type: 'fakt',
      difficulty: 1,
      emoji: '🧩',
      beats: ['Ein *einzelner* Satz.'],
      sourceUrl: 'https://example.org/quelle',
    });
    render(
      <SavedClipSheet
        clip={clip}
        content={content}
        onClose={() => {}}
        onMore={() => {}}
        onRemove={() => {}}
      />,
    );
    const sheet = await screen.findByRole('dialog', { name: 'Clip' });
    expect(within(sheet).queryByRole('button', { name: 'Mehr dazu im Feed' })).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Entfernen' })).toBeTruthy();
    expect(within(sheet).getByText('Ein einzelner Satz.')).toBeTruthy();
    // This clip has no citation, so the source line shows the link itself.
    expect(within(sheet).getByText('Quelle: https://example.org/quelle')).toBeTruthy();
  });
});
