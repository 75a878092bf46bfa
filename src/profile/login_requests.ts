// The page's requests for the login sheet, apart from the sheet itself: the feed asks for it
// after a first save, before the sheet's code (and its drawer library) has arrived, so asking
// must not need that code. `showLoginSheet(account)` queues a request here; the host that draws
// it (login_sheet.tsx, loaded with the profile) takes it up when it comes.

import type { AccountService } from '../auth/account';
import { SheetSlot } from './sheet_slot';

export interface LoginSheetOptions {
  /** "Merkliste sichern" unless given. */
  title?: string;
  /** The text about keeping the saved list unless given. */
  subtitle?: string;
}

export interface LoginRequest extends LoginSheetOptions {
  account: AccountService;
}

/** The page's login sheet requests; `LoginSheetHost` draws them. */
export const loginSheets = new SheetSlot<LoginRequest, boolean>(
  'showLoginSheet',
  (request) => request.account.signedIn,
);

/**
 * Shows the login sheet and answers whether a user is signed in when it closes: yes when a
 * sign-in completed (the sheet closes itself then), otherwise, when the user dismissed it, whether
 * the account service reports a user by now (an offline service never does).
 */
export function showLoginSheet(
  account: AccountService,
  options: LoginSheetOptions = {},
): Promise<boolean> {
  return loginSheets.show({ account, ...options });
}
