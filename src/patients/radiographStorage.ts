// Where radiograph images live and how a report's images get display addresses: signed addresses of
// the hosted bucket, files of the records API, and clearing uploads a failed save left behind.
import type { SupabaseClient } from '@supabase/supabase-js';
import { requireCloudClient } from '../services/cloudClient';
import { toUserError } from '../services/hostedErrors';
import { recordsApiFile } from '../services/recordsApi';
import { patientHostedTexts, patientMessages } from './patientBackend';
import type { RadiographEntry, ReportData } from './patientModel';
import { radiographList } from './patientModel';

export const XRAY_BUCKET = 'patient-xrays';
export const MAX_IMAGE_BYTES = 200_000;
const SIGNED_URL_SECONDS = 3600;
const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

async function signedAddress(client: SupabaseClient, path: string): Promise<string> {
  const { data, error } = await client.storage.from(XRAY_BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS);
  if (error || !data?.signedUrl) throw toUserError(error ?? {}, patientHostedTexts);
  return data.signedUrl;
}

async function withAddresses(
  report: ReportData,
  address: (entry: RadiographEntry) => Promise<string | undefined>,
): Promise<ReportData> {
  const xrays = await Promise.all(
    radiographList(report).map(async (entry) => {
      if (typeof entry !== 'object' || entry === null) return entry;
      const xray = await address(entry);
      return xray === undefined ? entry : { ...entry, xray };
    }),
  );
  return { ...report, xrays };
}

/** Hosted reports: every stored image is signed in the bucket. */
export function signedHostedAddresses(client: SupabaseClient, report: ReportData): Promise<ReportData> {
  return withAddresses(report, (entry) =>
    text(entry.xrayPath) ? signedAddress(client, text(entry.xrayPath)) : Promise.resolve(undefined),
  );
}

async function dataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Chunks keep String.fromCharCode below the engine's argument limit.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

async function downloadedImage(patientId: string, fileId: string): Promise<string> {
  try {
    const blob = await recordsApiFile(
      `/patients/${encodeURIComponent(patientId)}/files/${encodeURIComponent(fileId)}`,
      patientMessages.fileDownload,
    );
    return await dataUrl(blob);
  } catch {
    throw new Error(patientMessages.fileDownload);
  }
}

/** Records API reports: its own files are downloaded, images kept in the hosted bucket before the move are signed there. */
export function recordsAddresses(patientId: string, report: ReportData): Promise<ReportData> {
  return withAddresses(report, (entry) => {
    if (text(entry.xrayFileId)) return downloadedImage(patientId, text(entry.xrayFileId));
    if (text(entry.xrayPath)) return signedAddress(requireCloudClient(), text(entry.xrayPath));
    return Promise.resolve(undefined);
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
