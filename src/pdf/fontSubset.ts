// Cuts a TrueType font down to the characters a watermark draws (harfbuzz's hb-subset), so the
// watermarked file carries kilobytes of font, not the whole CJK font.

interface HarfbuzzSubset {
  /**
   * Growing this memory detaches the old `buffer`, so views are made afresh after calls that may
   * allocate and are not kept.
   */
  memory: WebAssembly.Memory;
  /**
   * Pointers and handles are plain numbers, addresses in the module's heap, with 0 for null.
   */
  malloc(size: number): number;
  free(ptr: number): void;
  _initialize?(): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, codePoint: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_or_fail(face: number, input: number): number;
}

/**
 * HarfBuzz uses the bytes in place and does not write to them, so they have to stay allocated for
 * as long as the face lives.
 */
const HB_MEMORY_MODE_READONLY = 1;

/**
 * The font holding only the given code points (and the .notdef glyph). `trackHeap` counts the
 * subsetter's heap as the engine's while it runs (it gives the function that stops counting).
 */
export async function subsetFont(
  wasm: WebAssembly.Module,
  font: Uint8Array,
  codePoints: Iterable<number>,
  trackHeap?: (bytes: () => number) => () => void,
): Promise<Uint8Array> {
  // A fresh instance per job: its heap goes away with it.
  const instance = await WebAssembly.instantiate(wasm, {});
  const hb = instance.exports as unknown as HarfbuzzSubset;
  // A function, so a heap that grows during the job is counted at its current size.
  const untrack = trackHeap?.(() => hb.memory.buffer.byteLength);
  try {
    return subsetWith(hb, font, codePoints);
  } finally {
    untrack?.();
  }
}

function subsetWith(
  hb: HarfbuzzSubset,
  font: Uint8Array,
  codePoints: Iterable<number>,
): Uint8Array {
  // Sets up the module's runtime where it exports such a function, and so has to come before the
  // first `malloc`.
  hb._initialize?.();
  const fontPtr = hb.malloc(font.length);
  // The same type and message V8 gives when an ArrayBuffer cannot be allocated, so running out of
  // memory looks alike in both places.
  if (!fontPtr) throw new RangeError('Array buffer allocation failed');
  new Uint8Array(hb.memory.buffer).set(font, fontPtr);
  // The last two zeros mean no user data and no destroy callback: the font's bytes remain ours to
  // free.
  const blob = hb.hb_blob_create(fontPtr, font.length, HB_MEMORY_MODE_READONLY, 0, 0);
  const face = hb.hb_face_create(blob, 0);
  // The face holds its own reference to the blob, so ours can go at once.
  hb.hb_blob_destroy(blob);
  const input = hb.hb_subset_input_create_or_fail();
  try {
    // Thrown inside the try block, so the face and the font's bytes are still released.
    if (!input) throw new Error('The font could not be subset.');
    const unicodes = hb.hb_subset_input_unicode_set(input);
    for (const cp of codePoints) hb.hb_set_add(unicodes, cp);
    const subset = hb.hb_subset_or_fail(face, input);
    if (!subset) throw new Error('The watermark font is no usable TrueType font.');
    const out = hb.hb_face_reference_blob(subset);
    const length = hb.hb_blob_get_length(out);
    const data = hb.hb_blob_get_data(out, 0);
    // `slice` copies the result out of the heap; without it the bytes would be a view of memory
    // the next calls give back.
    const bytes = new Uint8Array(hb.memory.buffer, data, length).slice();
    hb.hb_blob_destroy(out);
    hb.hb_face_destroy(subset);
    // An empty result counts as a failure as well. It is tested after both handles are released,
    // so throwing leaks neither.
    if (length === 0) throw new Error('The watermark font is no usable TrueType font.');
    return bytes;
  } finally {
    if (input) hb.hb_subset_input_destroy(input);
    hb.hb_face_destroy(face);
    // Last, because the face destroyed just before still pointed at these bytes.
    hb.free(fontPtr);
  }
}

/** The code points a font's Unicode cmap maps to a glyph other than .notdef. */
export function mappedCodePoints(font: Uint8Array): Set<number> {
  // The font may be a view into a larger buffer; passing its offset makes positions count from the
  // font's first byte.
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const out = new Set<number>();
  const cmap = tableOffset(view, 'cmap');
  if (cmap === undefined) return out;
  const count = view.getUint16(cmap + 2);
  // Best subtable first: full Unicode (format 12), then the Basic Multilingual Plane (format 4).
  let best: { rank: number; at: number } | undefined;
  for (let i = 0; i < count; i++) {
    const rec = cmap + 4 + i * 8;
    const platform = view.getUint16(rec);
    const encoding = view.getUint16(rec + 2);
    const at = cmap + view.getUint32(rec + 4);
    // Platform 0 is Unicode; platform 3 is Windows, where encoding 1 covers the Basic Multilingual
    // Plane and 10 all of Unicode.
    const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
    if (!unicode) continue;
    const format = view.getUint16(at);
    const rank = format === 12 ? 2 : format === 4 ? 1 : 0;
    // Among subtables of equal rank the first one stays; formats other than 4 and 12 are passed
    // over.
    if (rank > 0 && (!best || rank > best.rank)) best = { rank, at };
  }
  if (!best) return out;
  if (best.rank === 2) {
    const groups = view.getUint32(best.at + 12);
    for (let g = 0; g < groups; g++) {
      const rec = best.at + 16 + g * 12;
      const start = view.getUint32(rec);
      const end = view.getUint32(rec + 4);
      const glyph = view.getUint32(rec + 8);
      // Glyphs run on with the characters: a group from 0x41 to 0x43 starting at glyph 5 gives 5,
      // 6 and 7. A group starting at glyph 0 loses just its first character.
      for (let c = start; c <= end; c++) if (glyph + (c - start) !== 0) out.add(c);
    }
    return out;
  }
  const at = best.at;
  const segments = view.getUint16(at + 6) / 2;
  const ends = at + 14;
  // Two bytes of padding follow the end codes. With 3 segments the ends start at +14, the starts
  // at +22, the deltas at +28 and the range offsets at +34.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  for (let s = 0; s < segments; s++) {
    const end = view.getUint16(ends + s * 2);
    const start = view.getUint16(starts + s * 2);
    const delta = view.getInt16(deltas + s * 2);
    const rangeOffsetAt = rangeOffsets + s * 2;
    const rangeOffset = view.getUint16(rangeOffsetAt);
    // 0xFFFF is left out because it belongs to the segment that closes the table and is no
    // character.
    for (let c = start; c <= end && c !== 0xffff; c++) {
      let glyph: number;
      if (rangeOffset === 0) {
        // The sum wraps at 65,536: 36,864 plus a delta of 30,000 is 66,864, which gives glyph
        // 1,328.
        glyph = (c + delta) & 0xffff;
      } else {
        // The offset counts from its own entry's position: an entry at 200 holding 6 puts the
        // third character's glyph at 210.
        const glyphAt = rangeOffsetAt + rangeOffset + (c - start) * 2;
        if (glyphAt + 2 > view.byteLength) continue;
        const raw = view.getUint16(glyphAt);
        // A stored 0 means no glyph; adding the delta would make it look like a real one.
        glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
      }
      if (glyph !== 0) out.add(c);
    }
  }
  return out;
}

function tableOffset(view: DataView, tag: string): number | undefined {
  if (view.byteLength < 12) return undefined;
  const tables = view.getUint16(4);
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    // A directory cut short ends the search instead of reading past the end.
    if (rec + 16 > view.byteLength) return undefined;
    let name = '';
    for (let k = 0; k < 4; k++) name += String.fromCharCode(view.getUint8(rec + k));
    if (name === tag) return view.getUint32(rec + 8);
  }
  return undefined;
}
