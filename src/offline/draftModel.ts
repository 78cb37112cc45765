// What the drafts say at sign-out and when a save could not be sent.
import { networkTexts } from '../services/networkFailures';

export const notSentText =
  'This could not be sent: there is no connection. Your changes are kept on this device as a draft; save again once you are back online.';

export function signOutWarning(labels: readonly string[]): string {
  return (
    `Signing out deletes the unsaved drafts kept on this device:\n${labels.map((label) => `• ${label}`).join('\n')}\n` +
    'Sign out anyway?'
  );
}

/**
 * The failure a save met, as the form shows it: a request that never left the device says the draft is
 * kept; any other failure (a refusal, an answer that did not come in time) keeps its own sentence.
 */
export function sendFailure(caught: unknown): unknown {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  const message = caught instanceof Error ? caught.message : '';
  return offline || message === networkTexts.noConnection ? new Error(notSentText) : caught;
}
