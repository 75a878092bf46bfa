// The backend's side of accounts as one chunk: the account service on the hosted backend and cloud
// sync over its client. The shell loads it only when the settings switch accounts on, so an offline
// build never fetches it, and the first screen's script carries none of it.

import type { FilePort } from '../engine/file_port';
import type { FileStorage } from '../engine/storage';
import type { AccountService, AuthFailure } from './account';
import type { AuthConfig } from './auth_config';
import { CloudSync, FileSyncCursor, SupabaseBackend, type SyncHost } from './cloud_sync';
import { SupabaseAccountService } from './supabase_account';

/** Sets the backend's account service up: the session restored, a login callback taken up. */
export function startAccountService(config: AuthConfig): Promise<SupabaseAccountService> {
  return SupabaseAccountService.init(config);
}

/** Where a shell keeps its learner: the storage, its file port, and the folder beside them. */
export interface SyncPlace {
  readonly storage: FileStorage;
  readonly files: FilePort;
  /** Cloud sync's cursor `sync.json` lies here, beside the device files. */
  readonly dir: string;
}

/**
 * Cloud sync of one shell, over the backend's client; null when `account` is not the backend's
 * service (it did not start, or not in time) or cannot sync.
 */
export function cloudSyncFor(
  account: AccountService,
  place: SyncPlace,
  host: SyncHost,
): CloudSync | null {
  if (!(account instanceof SupabaseAccountService) || !account.canSync) return null;
  return new CloudSync(
    new SupabaseBackend(account.client),
    new FileSyncCursor(place.files, place.dir),
    {
      storage: place.storage,
      files: place.files,
      host,
    },
  );
}

/** Why the login callback this page was opened with did not sign in, or null. */
export function callbackFailureOf(account: AccountService): AuthFailure | null {
  return account instanceof SupabaseAccountService ? account.callbackFailure : null;
}
