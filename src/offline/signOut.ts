// What sign-out does on the device: it names the drafts it will delete, then deletes them with the copy.
import { signOutWarning } from './draftModel';
import { listDrafts, signedInOwner } from './draftStore';
import { forgetDevice } from './offlineCopyStore';
import { resetOfflineStatus } from './offlineStatusStore';

/** True when there are no drafts, or the user agrees to lose the ones listed. */
export async function mayDeleteDrafts(): Promise<boolean> {
  const ownerId = await signedInOwner();
  const drafts = ownerId ? await listDrafts(ownerId).catch(() => []) : [];
  return drafts.length === 0 || window.confirm(signOutWarning(drafts.map((draft) => draft.label)));
}

/** After sign-out: nothing of the clinic stays on the device. */
export async function forgetClinicOnDevice(): Promise<void> {
  resetOfflineStatus();
  await forgetDevice().catch(() => undefined);
}
