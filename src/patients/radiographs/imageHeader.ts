// Size and completeness read from an image file's header, before anything decodes it.

export interface ImageHeader {
  width: number;
  height: number;
  /** The file reaches its format's end marker. */
  complete: boolean;
}

/**
 * Bytes past the end read as zero, so a short file gives small numbers instead of NaN.
 */
function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u32be(bytes: Uint8Array, at: number): number {
  // Multiplying instead of shifting by 16 keeps the result unsigned. A shift would turn 0x89504e47
  // negative, and the PNG signature test would never match.
  return u16be(bytes, at) * 0x10000 + u16be(bytes, at + 2);
}

function u32le(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at] ?? 0) +
    ((bytes[at + 1] ?? 0) << 8) +
    ((bytes[at + 2] ?? 0) << 16) +
    (bytes[at + 3] ?? 0) * 2 ** 24
  );
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

function pngHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (tag(bytes, 12) !== 'IHDR') return undefined;
  const width = u32be(bytes, 16);
  const height = u32be(bytes, 20);
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length = u32be(bytes, offset);
    if (tag(bytes, offset + 4) === 'IEND') return { width, height, complete: true };
    // Each chunk adds 12 bytes to its data: length, type and checksum. The 13-byte IHDR moves the
    // offset from 8 to 33. A length that runs past the file ends the loop, which reports the file
    // as incomplete.
    offset += 12 + length;
  }
  return { width, height, complete: false };
}

function jpegHeader(bytes: Uint8Array): ImageHeader | undefined {
  let offset = 2;
  let width = 0;
  let height = 0;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1] ?? 0;
    // Fill bytes of 0xff may precede a marker, so one is skipped and the next byte tried.
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    // These markers stand alone with no length field; reading one would throw the walk off.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = u16be(bytes, offset + 2);
    // Frame headers share this range with three other segments, 0xc4, 0xc8 and 0xcc, which carry
    // no picture size.
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      height = u16be(bytes, offset + 5);
      width = u16be(bytes, offset + 7);
    }
    // Searching backwards tolerates bytes appended after the end marker. The lower bound keeps the
    // search out of the scan's own header.
    if (marker === 0xda) {
      // Entropy-coded data stuffs every 0xff byte, so an end marker after the first scan is the real one.
      for (let at = bytes.length - 2; at >= offset + 2 + length; at -= 1) {
        if (bytes[at] === 0xff && bytes[at + 1] === 0xd9) return { width, height, complete: true };
      }
      return { width, height, complete: false };
    }
    offset += 2 + length;
  }
  return width && height ? { width, height, complete: false } : undefined;
}

function webpHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (tag(bytes, 8) !== 'WEBP') return undefined;
  // The RIFF size leaves out the first 8 bytes of the file, hence the 8 added here.
  const complete = 8 + u32le(bytes, 4) <= bytes.length;
  const chunk = tag(bytes, 12);
  const b = (at: number) => bytes[at] ?? 0;
  if (chunk === 'VP8 ') {
    // The upper two bits of each field are a scaling hint, so the mask keeps the 14 bits of size.
    return { width: (b(26) | (b(27) << 8)) & 0x3fff, height: (b(28) | (b(29) << 8)) & 0x3fff, complete };
  }
  if (chunk === 'VP8L') {
    // Both sizes are stored less one in 14 bits and share byte 22: a width of 77 is stored as 76.
    const width = 1 + (b(21) | ((b(22) & 0x3f) << 8));
    const height = 1 + ((b(22) >> 6) | (b(23) << 2) | ((b(24) & 0x0f) << 10));
    return { width, height, complete };
  }
  if (chunk === 'VP8X') {
    const width = 1 + (b(24) | (b(25) << 8) | (b(26) << 16));
    const height = 1 + (b(27) | (b(28) << 8) | (b(29) << 16));
    return { width, height, complete };
  }
  return undefined;
}

/** Size and completeness from a PNG, JPEG or WebP header; undefined for anything else. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (bytes.length >= 24 && u32be(bytes, 0) === 0x89504e47 && u32be(bytes, 4) === 0x0d0a1a0a) {
    return pngHeader(bytes);
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) return jpegHeader(bytes);
  if (bytes.length >= 30 && tag(bytes, 0) === 'RIFF') return webpHeader(bytes);
  return undefined;
}
