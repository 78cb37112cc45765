import { createClient, type SupabaseClient } from '@supabase/supabase-js';
// Imported first so that the page's fragment is read before the client clears it.
import { initialLocation } from './initialLocation';
import { authStorageAdapter } from './authStorage';
import { appConfig, isCloudConfigured } from './config';
import { clientKindHeader, isAndroidApp } from './nativeBridge';
import { NOT_CONFIGURED_MESSAGE } from './hostedErrors';
import type { Database } from './hostedDatabase';
import { timedFetch } from './timeLimits';

/** The hosted-service client, typed by the schema the migrations make. */
export type CloudClient = SupabaseClient<Database>;

void initialLocation;

/** Resolves a service URL given relative to the site (e.g. "/cloud") against the page's origin, or the web origin on Android. */
export function resolveCloudServiceUrl(
  url: string,
  options: { android: boolean; webOrigin: string; pageOrigin: string },
): string {
  if (/^https?:\/\//i.test(url)) return url;
  return new URL(url, options.android ? options.webOrigin : options.pageOrigin).toString().replace(/\/$/, '');
}

function createCloudClient(): CloudClient | null {
  if (!isCloudConfigured()) return null;
  const url = resolveCloudServiceUrl(appConfig.cloudServiceUrl, {
    android: isAndroidApp(),
    webOrigin: appConfig.webOrigin,
    pageOrigin: window.location.origin,
  });
  return createClient<Database>(url, appConfig.cloudPublicKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      storage: authStorageAdapter,
    },
    // Every call (tables, procedures, files, sign-in and token refresh) ends at the client's time limit.
    global: { fetch: timedFetch, headers: clientKindHeader() },
  });
}

/** The one hosted-service client of the page, or null when the service is not configured. Never re-created. */
export const cloudClient: CloudClient | null = createCloudClient();

/** The hosted-service client, or the user's "not configured" failure. */
export function requireCloudClient(): CloudClient {
  if (!cloudClient) throw new Error(NOT_CONFIGURED_MESSAGE);
  return cloudClient;
}
