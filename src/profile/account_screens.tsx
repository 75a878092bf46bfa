// The profile and the login sheet as one chunk, with what only they use: the backup, the
// saved-clip sheet, the drawer library and the dialog. The feed draws the profile button itself
// and loads this a moment after the first clip has started (ui/feed_account.tsx), so the first
// word waits for none of it.

export { ProfileScreen } from './profile_screen';
export { LoginSheetHost } from './login_sheet';
