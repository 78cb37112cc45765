// File types are decided by the bytes themselves; a declared type only has to agree with them.

export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

const startsWith = (bytes: Uint8Array, prefix: number[], offset = 0) =>
  bytes.length >= offset + prefix.length && prefix.every((b, i) => bytes[offset + i] === b);
const ascii = (text: string) => [...text].map((ch) => ch.charCodeAt(0));

export function sniffType(bytes: Uint8Array): ImageType | 'application/pdf' | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('%PDF-'))) return 'application/pdf';
  return undefined;
}

const IMAGE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];

export function isDataUrl(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('data:');
}

/**
 * Decodes an image `data:` URL. Gives nothing when it is not base64 or not a JPEG, PNG or WebP
 * image by its bytes.
 */
export function decodeImageDataUrl(url: string): { bytes: Uint8Array; type: ImageType } | undefined {
  const match = /^data:([^;,]*)((?:;[^;,]*)*);base64,([A-Za-z0-9+/\s]*={0,2})$/.exec(url);
  if (!match) return undefined;
  const declared = (match[1] ?? '').trim().toLowerCase();
  if (!IMAGE_TYPES.includes(declared)) return undefined;
  let binary: string;
  try {
    binary = atob((match[3] ?? '').replace(/\s+/g, ''));
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  const actual = sniffType(bytes);
  if (actual === undefined || actual === 'application/pdf') return undefined;
  return { bytes, type: actual };
}
