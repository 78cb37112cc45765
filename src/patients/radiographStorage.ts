// Where radiograph images live and how a report's images get display addresses: signed addresses of
// the hosted bucket, signed addresses the records API hands out, and clearing uploads of a failed save.
// An image whose object is gone keeps its stored reference but gets no address: its report still opens.
import type { SupabaseClient } from '@supabase/supabase-js';
import { requireCloudClient } from '../services/cloudClient';
import { toUserError } from '../services/hostedErrors';
import { serviceApiUrl } from '../services/serviceApi';
import { patientHostedTexts, patientMessages } from './patientBackend';
import type { RadiographEntry, ReportData } from './patientModel';
import { radiographList } from './patientModel';

export const XRAY_BUCKET = 'patient-xrays';
export const MAX_IMAGE_BYTES = 200_000;
const SIGNED_URL_SECONDS = 3600;
// The storage service signs at most this many paths per request.
const SIGN_BATCH = 1000;
const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the records API sends beside a stored file: its short-lived address, relative to the service API. */
type ServedEntry = RadiographEntry & { xrayAddress?: unknown };

/** Signed addresses of bucket paths in as few requests as the service allows; a path without an object has none. */
async function signedAddresses(
  client: SupabaseClient,
  paths: readonly string[],
): Promise<Map<string, string>> {
  const unique = [...new Set(paths)];
  const signed = new Map<string, string>();
  for (let start = 0; start < unique.length; start += SIGN_BATCH) {
    const { data, error } = await client.storage
      .from(XRAY_BUCKET)
      .createSignedUrls(unique.slice(start, start + SIGN_BATCH), SIGNED_URL_SECONDS);
    if (error) throw toUserError(error, patientHostedTexts);
    for (const item of data) {
      if (item.path && item.signedUrl && !item.error) signed.set(item.path, item.signedUrl);
    }
  }
  return signed;
}

/**
 * Every report with its radiographs given display addresses by `address`. Entries without a stored
 * reference keep what they hold; stored ones get the address, or none when the image is missing.
 */
function withAddresses<R extends ReportData>(
  reports: readonly R[],
  address: (entry: ServedEntry) => string | undefined,
): R[] {
  return reports.map((report) => {
    const xrays = radiographList(report).map((entry) => {
      if (typeof entry !== 'object' || entry === null) return entry;
      if (!text(entry.xrayPath) && !text(entry.xrayFileId)) return entry;
      const { xray: _shown, xrayAddress: _served, ...stored } = entry as ServedEntry;
      const found = address(entry);
      return found ? { ...stored, xray: found } : stored;
    });
    return { ...report, xrays };
  });
}

const bucketPaths = (reports: readonly ReportData[]) =>
  reports.flatMap((report) =>
    radiographList(report)
      .filter((entry) => typeof entry === 'object' && entry !== null && !text(entry.xrayFileId))
      .map((entry) => text(entry.xrayPath))
      .filter(Boolean),
  );

/** Hosted reports: every stored image is signed in the bucket, all of them together. */
export async function signedHostedReports<R extends ReportData>(
  client: SupabaseClient,
  reports: readonly R[],
): Promise<R[]> {
  const paths = bucketPaths(reports);
  const signed = paths.length > 0 ? await signedAddresses(client, paths) : new Map<string, string>();
  return withAddresses(reports, (entry) => signed.get(text(entry.xrayPath)));
}

/**
 * Records API reports: its files come with addresses of their own, loaded by the browser without the
 * session; images kept in the hosted bucket before the move are signed there.
 */
export async function recordsReports<R extends ReportData>(reports: readonly R[]): Promise<R[]> {
  const paths = bucketPaths(reports);
  const signed =
    paths.length > 0 ? await signedAddresses(requireCloudClient(), paths) : new Map<string, string>();
  return withAddresses(reports, (entry) => {
    if (text(entry.xrayFileId))
      return text(entry.xrayAddress) ? serviceApiUrl(text(entry.xrayAddress)) : undefined;
    return signed.get(text(entry.xrayPath));
  });
}

/** Bytes and type of an image attached in the editor; gives nothing for a value that is not a `data:` URL. */
export function attachedImage(xray: unknown): { bytes: Uint8Array; type: string } | undefined {
  if (typeof xray !== 'string' || !xray.startsWith('data:')) return undefined;
  const match = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(xray);
  const type = (match?.[1] ?? '').trim().toLowerCase();
  if (!match || !IMAGE_TYPES.includes(type) || !/;base64$/i.test(match[2] ?? '')) {
    throw new Error(patientMessages.imageType);
  }
  let binary: string;
  try {
    binary = atob((match[3] ?? '').replace(/\s+/g, ''));
  } catch {
    throw new Error(patientMessages.imageType);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return { bytes, type };
}

/** Stores an attached image under `path` in the hosted bucket. */
export async function uploadImage(
  client: SupabaseClient,
  path: string,
  image: { bytes: Uint8Array; type: string },
): Promise<void> {
  if (image.bytes.length > MAX_IMAGE_BYTES) throw new Error(patientMessages.imageTooLarge);
  const { error } = await client.storage
    .from(XRAY_BUCKET)
    .upload(path, new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.type }), {
      contentType: image.type,
      upsert: false,
    });
  if (error) throw toUserError(error, patientHostedTexts);
}

export async function removeUploads(client: SupabaseClient, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  // The save has failed already; a leftover object is the lesser harm than hiding that failure.
  await client.storage
    .from(XRAY_BUCKET)
    .remove(paths)
    .catch(() => undefined);
}
