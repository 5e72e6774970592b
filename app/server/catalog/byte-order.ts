// Sorting hundreds of thousands of entries by byte keys (see the name rules' byte keys):
// the keys sit in one byte buffer, and the positions are sorted a few key bytes at a time
// as numbers (a typed array sorts numbers natively, many times quicker than a comparison
// function), each run of equal bytes then by the next few; short runs by comparing bytes.
import type { ByteKeyWriter } from '../../shared/fast-collate';

/** `from` of a position without a key. */
export const NO_KEY = 0xffffffff;

export interface ByteKeys {
  bytes: Uint8Array;
  /** The largest byte of any key. */
  top: number;
  /** Where each position's key starts, or NO_KEY. */
  from: Uint32Array;
  /** Where each position's key ends. */
  to: Uint32Array;
}

/** The key of every entry's name, written one after the other. */
export function byteKeys(entries: readonly { name: string }[], writer: ByteKeyWriter): ByteKeys {
  const n = entries.length;
  const from = new Uint32Array(n);
  const to = new Uint32Array(n);
  let bytes = new Uint8Array(Math.max(4096, n * 24));
  let at = 0;
  for (let p = 0; p < n; p++) {
    const name = entries[p].name;
    const room = at + 3 * name.length;
    if (room > bytes.length) {
      const grown = new Uint8Array(Math.max(room, bytes.length * 2));
      grown.set(bytes.subarray(0, at));
      bytes = grown;
    }
    const end = writer(name, bytes, at);
    if (end < 0) {
      from[p] = NO_KEY;
      continue;
    }
    from[p] = at;
    to[p] = end;
    at = end;
  }
  let top = 0;
  for (let i = 0; i < at; i++) if (bytes[i] > top) top = bytes[i];
  return { bytes, top, from, to };
}

/** Runs this short are sorted by comparing their keys. */
const SHORT_RUN = 24;

/**
 * Sorts `positions` (each with a key) by their keys, equal keys in the order given: the
 * sort is stable.
 */
export function sortByBytes(positions: Uint32Array, keys: ByteKeys): void {
  const m = positions.length;
  if (m < 2) return;
  const { bytes, from, to } = keys;
  // A number per position: its next few key bytes (digits of base `span`: the bytes the keys
  // use and 0 past a key's end), then its place in the run (which keeps equal keys in order
  // and finds the position again); exact below 2^53.
  const span = keys.top + 1;
  const spanBits = Math.log2(span);
  const values = new Float64Array(m);
  const chunks = new Float64Array(m);
  const moved = new Uint32Array(m);

  const chunk = (p: number, depth: number, width: number): number => {
    let at = from[p] + depth;
    const end = to[p];
    let v = 0;
    for (let j = 0; j < width; j++, at++) v = v * span + (at < end ? bytes[at] : 0);
    return v;
  };

  /** Compares two keys from `depth` on; 0 for equal keys. */
  const compare = (a: number, b: number, depth: number): number => {
    let i = from[a] + depth;
    let k = from[b] + depth;
    const ea = to[a];
    const eb = to[b];
    for (; i < ea && k < eb; i++, k++) {
      const d = bytes[i] - bytes[k];
      if (d !== 0) return d;
    }
    return ea - i - (eb - k);
  };

  // Runs still to sort: start, end, and how many key bytes their keys already share.
  const stack: number[] = [0, m, 0];

  // A long run is spread by its next two bytes in one counting pass (stable, linear).
  const buckets = span * span;
  const counts = new Uint32Array(buckets + 1);
  const pair = (p: number, depth: number): number => {
    const at = from[p] + depth;
    const end = to[p];
    return at + 1 < end ? bytes[at] * span + bytes[at + 1] : at < end ? bytes[at] * span : 0;
  };
  const countingPass = (lo: number, hi: number, depth: number): void => {
    counts.fill(0);
    for (let i = lo; i < hi; i++) counts[pair(positions[i], depth) + 1]++;
    for (let b = 1; b <= buckets; b++) counts[b] += counts[b - 1];
    for (let i = lo; i < hi; i++) {
      const p = positions[i];
      moved[counts[pair(p, depth)]++] = p;
    }
    positions.set(moved.subarray(0, hi - lo), lo);
    // counts[b] is now where bucket b ends; a bucket whose second byte is 0 holds ended keys.
    let start = 0;
    for (let b = 0; b < buckets; b++) {
      const end = counts[b];
      if (end - start > 1 && b % span !== 0) stack.push(lo + start, lo + end, depth + 2);
      start = end;
    }
  };
  while (stack.length) {
    const depth = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    const count = hi - lo;
    if (count <= SHORT_RUN) {
      for (let i = lo + 1; i < hi; i++) {
        const p = positions[i];
        let j = i - 1;
        while (j >= lo && compare(positions[j], p, depth) > 0) {
          positions[j + 1] = positions[j];
          j--;
        }
        positions[j + 1] = p;
      }
      continue;
    }
    if (count >= 4 * buckets) {
      countingPass(lo, hi, depth);
      continue;
    }
    // The fewer positions, the fewer bits their places take and the more key bytes fit.
    const placeBits = Math.ceil(Math.log2(count + 1));
    const scale = 2 ** placeBits;
    const width = Math.max(1, Math.floor((53 - placeBits) / spanBits));
    const v = values.subarray(0, count);
    for (let i = 0; i < count; i++) v[i] = chunk(positions[lo + i], depth, width) * scale + i;
    v.sort();
    for (let i = 0; i < count; i++) {
      const c = Math.floor(v[i] / scale);
      chunks[i] = c;
      moved[i] = positions[lo + (v[i] - c * scale)];
    }
    positions.set(moved.subarray(0, count), lo);
    for (let i = 0; i < count; ) {
      const c = chunks[i];
      let j = i + 1;
      while (j < count && chunks[j] === c) j++;
      // A chunk that ends in a zero holds the end of the keys: those keys are equal.
      if (j - i > 1 && c % span !== 0) stack.push(lo + i, lo + j, depth + width);
      i = j;
    }
  }
}
