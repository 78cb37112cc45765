// WOFF is a TrueType/OpenType font with each table zlib-compressed. The PDF library's font engine would
// inflate the tables in script on every document; inflating them once with the platform's own
// decompressor and keeping the plain font makes every later document cheaper.

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

const woffSignature = 0x774f4646; // "wOFF"

/** The plain font inside a WOFF file; any other bytes are handed back unchanged. */
export async function woffToSfnt(woff: Uint8Array): Promise<Uint8Array> {
  const input = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
  if (woff.byteLength < 44 || input.getUint32(0) !== woffSignature) return woff;
  const flavor = input.getUint32(4);
  const tableCount = input.getUint16(12);
  const tables = await Promise.all(
    Array.from({ length: tableCount }, async (_, index) => {
      const entry = 44 + index * 20;
      const offset = input.getUint32(entry + 4);
      const compressedLength = input.getUint32(entry + 8);
      const length = input.getUint32(entry + 12);
      const stored = woff.subarray(offset, offset + compressedLength);
      const data = compressedLength < length ? await inflate(stored) : stored;
      if (data.byteLength !== length) throw new Error('Damaged WOFF table');
      return { tag: input.getUint32(entry), checksum: input.getUint32(entry + 16), data };
    }),
  );

  const headerLength = 12 + 16 * tableCount;
  const padded = (length: number) => (length + 3) & ~3;
  const total = tables.reduce((sum, table) => sum + padded(table.data.byteLength), headerLength);
  const output = new Uint8Array(total);
  const view = new DataView(output.buffer);
  const power = 2 ** Math.floor(Math.log2(tableCount));
  view.setUint32(0, flavor);
  view.setUint16(4, tableCount);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, tableCount * 16 - power * 16);
  let offset = headerLength;
  tables.forEach((table, index) => {
    const record = 12 + index * 16;
    view.setUint32(record, table.tag);
    view.setUint32(record + 4, table.checksum);
    view.setUint32(record + 8, offset);
    view.setUint32(record + 12, table.data.byteLength);
    output.set(table.data, offset);
    offset += padded(table.data.byteLength);
  });
  return output;
}
