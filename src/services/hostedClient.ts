import { loadChunk } from './chunks';
import type { CloudClient } from './cloudClient';
import { NOT_CONFIGURED_MESSAGE } from './hostedErrors';

export { isCloudConfigured } from './config';

/**
 * The page's one hosted-service client, or null when the service is not configured. Its code (about
 * 50 KB compressed) is fetched after the first render, so no page's first paint waits for it.
 */
export async function loadCloudClient(): Promise<CloudClient | null> {
  try {
    return (await loadChunk(() => import('./cloudClient'))).cloudClient;
  } catch {
    // The browser's own text names the file; the user needs to know what to do.
    throw new Error(CLIENT_NOT_LOADED);
  }
}

export const CLIENT_NOT_LOADED =
  'The connection to the clinic service could not be loaded. Check your connection and reload the page.';

/** The hosted-service client, or a failure in the flow's own words (by default "not configured"). */
export async function loadRequiredCloudClient(missing = NOT_CONFIGURED_MESSAGE): Promise<CloudClient> {
  const client = await loadCloudClient();
  if (!client) throw new Error(missing);
  return client;
}
