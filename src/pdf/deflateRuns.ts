// A zlib stream made with runs of the previous byte as its only matches, and a Huffman code of
// its own for each block (zlib's "RLE" strategy). On photographs, where a general deflater finds
// next to no longer matches, it is a few times faster than that deflater at nearly the same size.

const MAX_BITS = 15;
const MAX_CODE_LENGTH_BITS = 7;
const MIN_RUN = 3;
const MAX_RUN = 258;
const END_OF_BLOCK = 256;
/** Symbols gathered before a block is written: its code is fitted to them. */
const BLOCK_SYMBOLS = 1 << 16;
/** The order the code length code lengths are written in. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Run length (3..258) → its length code (257..285) and extra bits, value of those bits. */
const RUN_CODE = new Uint16Array(MAX_RUN + 1);
const RUN_EXTRA_BITS = new Uint8Array(MAX_RUN + 1);
const RUN_EXTRA = new Uint8Array(MAX_RUN + 1);
(() => {
  const base = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67];
  base.push(83, 99, 115, 131, 163, 195, 227, 258);
  const extra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5];
  extra.push(5, 0);
  for (let code = 0; code < base.length; code++) {
    const last = code === base.length - 1 ? 258 : base[code + 1] - 1;
    for (let run = base[code]; run <= last && run <= MAX_RUN; run++) {
      RUN_CODE[run] = 257 + code;
      RUN_EXTRA_BITS[run] = extra[code];
      RUN_EXTRA[run] = run - base[code];
    }
  }
  // 258 has a code of its own (285); 227..257 end one below it.
  RUN_CODE[258] = 285;
  RUN_EXTRA_BITS[258] = 0;
  RUN_EXTRA[258] = 0;
})();

/** Bits written least significant first, into chunks of output. */
class BitWriter {
  readonly chunks: Uint8Array[] = [];
  out = new Uint8Array(1 << 20);
  at = 0;
  /** Bits not yet written out (fewer than 16 between writes), and how many. */
  bits = 0;
  count = 0;

  write(value: number, length: number): void {
    this.bits |= value << this.count;
    this.count += length;
    while (this.count >= 8) {
      if (this.at === this.out.length) this.flush();
      this.out[this.at++] = this.bits & 0xff;
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  byte(value: number): void {
    this.write(value, 8);
  }

  /** Pads to a whole byte. */
  align(): void {
    if (this.count > 0) this.write(0, 8 - this.count);
  }

  finish(): Uint8Array[] {
    this.align();
    this.flush();
    return this.chunks;
  }

  /** Writes out the full output buffer; the next bytes go into a new one. */
  flush(): void {
    if (this.at > 0)
      this.chunks.push(this.at === this.out.length ? this.out : this.out.slice(0, this.at));
    if (this.at === this.out.length) this.out = new Uint8Array(this.out.length);
    this.at = 0;
  }
}

/**
 * Code lengths (at most `maxBits`) of a Huffman code for the frequencies; 0 for unused symbols.
 * The code is complete (as a decoder requires), also when one symbol or none is used.
 */
export function huffmanLengths(freqs: ArrayLike<number>, maxBits: number): Uint8Array {
  const n = freqs.length;
  const lengths = new Uint8Array(n);
  const used: number[] = [];
  for (let s = 0; s < n; s++) if (freqs[s] > 0) used.push(s);
  // One code cannot be complete: a second symbol (unused) takes the other code of one bit.
  if (used.length < 2) {
    const first = used[0] ?? 0;
    lengths[first] = 1;
    lengths[first === 0 ? 1 : 0] = 1;
    return lengths;
  }
  used.sort((a, b) => freqs[a] - freqs[b] || a - b);
  // The Huffman tree by two queues over the sorted leaves; nodes after the leaves.
  const count = used.length;
  const weight = new Float64Array(2 * count);
  const parent = new Int32Array(2 * count);
  for (let i = 0; i < count; i++) weight[i] = freqs[used[i]];
  let leaf = 0;
  let node = count;
  let nextNode = count;
  const takeSmallest = (): number => {
    if (leaf < count && (node >= nextNode || weight[leaf] <= weight[node])) return leaf++;
    return node++;
  };
  while (nextNode < 2 * count - 1) {
    const a = takeSmallest();
    const b = takeSmallest();
    weight[nextNode] = weight[a] + weight[b];
    parent[a] = nextNode;
    parent[b] = nextNode;
    nextNode++;
  }
  const root = 2 * count - 2;
  const depth = new Int32Array(2 * count);
  const lengthCount = new Int32Array(maxBits + 1);
  let overflow = 0;
  // Nodes too deep, inner ones included (zlib's count, which the repair below needs).
  for (let i = root - 1; i >= 0; i--) {
    depth[i] = depth[parent[i]] + 1;
    if (depth[i] > maxBits) overflow++;
    if (i < count) lengthCount[Math.min(depth[i], maxBits)]++;
  }
  // Too deep a tree: leaves move up, as zlib does, keeping the code complete.
  while (overflow > 0) {
    let bits = maxBits - 1;
    while (lengthCount[bits] === 0) bits--;
    lengthCount[bits]--;
    lengthCount[bits + 1] += 2;
    lengthCount[maxBits]--;
    overflow -= 2;
  }
  // The longest codes to the rarest symbols.
  let i = 0;
  for (let bits = maxBits; bits >= 1; bits--) {
    for (let k = lengthCount[bits]; k > 0; k--) lengths[used[i++]] = bits;
  }
  return lengths;
}

/** Canonical codes for the lengths, bit-reversed for writing least significant bit first. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const counts = new Uint16Array(MAX_BITS + 1);
  for (const l of lengths) if (l > 0) counts[l]++;
  const next = new Uint16Array(MAX_BITS + 2);
  let code = 0;
  for (let bits = 1; bits <= MAX_BITS; bits++) {
    code = (code + counts[bits - 1]) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s];
    if (l === 0) continue;
    let c = next[l]++;
    let reversed = 0;
    for (let b = 0; b < l; b++) {
      reversed = (reversed << 1) | (c & 1);
      c >>>= 1;
    }
    codes[s] = reversed;
  }
  return codes;
}

/** The lengths of both codes as code length symbols: runs of zeros and repeats shortened. */
function codeLengthSymbols(lengths: Uint8Array): { symbol: number; extra: number }[] {
  const out: { symbol: number; extra: number }[] = [];
  let i = 0;
  while (i < lengths.length) {
    const l = lengths[i];
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === l) run++;
    i += run;
    if (l === 0) {
      while (run >= 11) {
        const r = Math.min(run, 138);
        out.push({ symbol: 18, extra: r - 11 });
        run -= r;
      }
      if (run >= 3) {
        out.push({ symbol: 17, extra: run - 3 });
        run = 0;
      }
    } else {
      out.push({ symbol: l, extra: 0 });
      run--;
      while (run >= 3) {
        const r = Math.min(run, 6);
        out.push({ symbol: 16, extra: r - 3 });
        run -= r;
      }
    }
    for (; run > 0; run--) out.push({ symbol: l, extra: 0 });
  }
  return out;
}

const EXTRA_BITS_OF_CODE_LENGTH_SYMBOL: Record<number, number> = { 16: 2, 17: 3, 18: 7 };

/** The zlib stream of the concatenated `parts`, in chunks. */
export function deflateRuns(parts: Uint8Array[]): Uint8Array[] {
  const w = new BitWriter();
  // Deflate with a 32 KB window; no dictionary, the fastest level named.
  w.byte(0x78);
  w.byte(0x01);
  const symbols = new Uint16Array(BLOCK_SYMBOLS + 1);
  const litFreq = new Uint32Array(286);
  let runs = 0;
  let n = 0;
  let previous = -1;
  let a = 1;
  let b = 0;
  for (const part of parts) {
    const end = part.length;
    let i = 0;
    while (i < end) {
      // Each symbol takes at least a byte: up to `stop` the block cannot fill up.
      const stop = Math.min(end, i + (BLOCK_SYMBOLS - n));
      while (i < stop) {
        const c = part[i];
        if (c === previous) {
          let j = i + 1;
          const limit = Math.min(end, i + MAX_RUN);
          while (j < limit && part[j] === c) j++;
          const run = j - i;
          if (run >= MIN_RUN) {
            symbols[n++] = 256 + run;
            litFreq[RUN_CODE[run]]++;
            runs++;
            i = j;
            continue;
          }
        }
        symbols[n++] = c;
        litFreq[c]++;
        previous = c;
        i++;
      }
      if (n >= BLOCK_SYMBOLS) {
        writeBlock(w, symbols, n, litFreq, runs, false);
        n = 0;
        runs = 0;
        litFreq.fill(0);
      }
    }
    // Adler-32, a stretch at a time so the sums stay below 2^53.
    for (let at = 0; at < end; ) {
      const stop = Math.min(end, at + 5552);
      for (; at < stop; at++) {
        a += part[at];
        b += a;
      }
      a %= 65521;
      b %= 65521;
    }
  }
  writeBlock(w, symbols, n, litFreq, runs, true);
  w.align();
  const adler = ((b << 16) | a) >>> 0;
  w.byte(adler >>> 24);
  w.byte((adler >>> 16) & 0xff);
  w.byte((adler >>> 8) & 0xff);
  w.byte(adler & 0xff);
  return w.finish();
}

/**
 * One block with a code of its own. A symbol below 256 is a literal byte; 256 + n a run of n
 * copies of the byte before (distance 1).
 */
function writeBlock(
  w: BitWriter,
  symbols: Uint16Array,
  count: number,
  litFreq: Uint32Array,
  runs: number,
  last: boolean,
): void {
  litFreq[END_OF_BLOCK]++;
  const litLengths = huffmanLengths(litFreq, MAX_BITS);
  // Only distance 1 is used: a code of one bit (with an unused partner).
  const distLengths = huffmanLengths([runs, 0], MAX_BITS);
  let hlit = 286;
  while (hlit > 257 && litLengths[hlit - 1] === 0) hlit--;
  const hdist = 2;
  const all = new Uint8Array(hlit + hdist);
  all.set(litLengths.subarray(0, hlit));
  all.set(distLengths, hlit);
  const clSymbols = codeLengthSymbols(all);
  const clFreq = new Uint32Array(19);
  for (const s of clSymbols) clFreq[s.symbol]++;
  const clLengths = huffmanLengths(clFreq, MAX_CODE_LENGTH_BITS);
  const clCodes = canonicalCodes(clLengths);
  let hclen = 19;
  while (hclen > 4 && clLengths[CODE_LENGTH_ORDER[hclen - 1]] === 0) hclen--;

  w.write(last ? 1 : 0, 1);
  w.write(2, 2);
  w.write(hlit - 257, 5);
  w.write(hdist - 1, 5);
  w.write(hclen - 4, 4);
  for (let i = 0; i < hclen; i++) w.write(clLengths[CODE_LENGTH_ORDER[i]], 3);
  for (const s of clSymbols) {
    w.write(clCodes[s.symbol], clLengths[s.symbol]);
    const extra = EXTRA_BITS_OF_CODE_LENGTH_SYMBOL[s.symbol];
    if (extra) w.write(s.extra, extra);
  }

  const litCodes = canonicalCodes(litLengths);
  const distCode = canonicalCodes(distLengths)[0];
  const distBits = distLengths[0];
  // The hot loop keeps the bit buffer in locals: at most 15 bits wait between symbols, and a
  // symbol adds at most 15 + 5 + 1.
  let { bits, count: pending, out, at } = w;
  for (let i = 0; i < count; i++) {
    const s = symbols[i];
    if (s < 256) {
      bits |= litCodes[s] << pending;
      pending += litLengths[s];
    } else {
      const run = s - 256;
      const code = RUN_CODE[run];
      bits |= litCodes[code] << pending;
      pending += litLengths[code];
      if (pending >= 16) {
        out[at++] = bits & 0xff;
        out[at++] = (bits >>> 8) & 0xff;
        bits >>>= 16;
        pending -= 16;
      }
      bits |= ((distCode << RUN_EXTRA_BITS[run]) | RUN_EXTRA[run]) << pending;
      pending += RUN_EXTRA_BITS[run] + distBits;
    }
    if (pending >= 16) {
      out[at++] = bits & 0xff;
      out[at++] = (bits >>> 8) & 0xff;
      bits >>>= 16;
      pending -= 16;
      if (at > out.length - 4) {
        w.at = at;
        w.flush();
        out = w.out;
        at = 0;
      }
    }
  }
  w.bits = bits;
  w.count = pending;
  w.out = out;
  w.at = at;
  w.write(litCodes[END_OF_BLOCK], litLengths[END_OF_BLOCK]);
}
