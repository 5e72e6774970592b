// Every real-world playlist of the fixtures loads with the entry and group counts its
// SOURCES.md states, and gives the same result however its bytes are cut into pieces.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { EntryType } from '../../../../app/shared/catalog';
import { M3uCatalog } from '../../../../app/server/m3u/m3u-catalog';
import { M3uReader, type M3uItem, type M3uReadResult } from '../../../../app/server/m3u/m3u-reader';

const FOLDER = join(__dirname, '../../../fixtures/real-world/m3u');
const sources = readFileSync(join(FOLDER, 'SOURCES.md'), 'utf8');

/** The table rows: file, bytes, entries. */
const files = [...sources.matchAll(/^\| `([^`]+\.m3u8?)` \|[^|]*\|[^|]*\| (\d+) \| (\d+) \|/gm)].map(([, file, bytes, entries]) => ({
  file, bytes: Number(bytes), entries: Number(entries),
}));
const groupCounts = new Map([...sources.matchAll(/`([^`]+\.m3u8?)`: (\d+) groups/g)].map(([, file, count]) => [file, Number(count)]));

function readPieces(pieces: Iterable<string | Uint8Array>): { result: M3uReadResult; items: M3uItem[] } {
  const items: M3uItem[] = [];
  const reader = new M3uReader({ onItem: (item) => items.push(item) });
  for (const piece of pieces) reader.push(piece);
  return { result: reader.end(), items };
}

function* cutAt(bytes: Uint8Array, cuts: number[]): Generator<Uint8Array> {
  let start = 0;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    yield bytes.subarray(start, cut);
    start = cut;
  }
  yield bytes.subarray(start);
}

/** A small deterministic random source, so a failing cut can be found again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 2246822507) + 0x6d2b79f5) >>> 0;
    return state / 4294967296;
  };
}

describe('real-world playlists', () => {
  it('the sources list names every file with its counts', () => {
    expect(files.length).toBe(14);
    for (const { file } of files) expect(groupCounts.has(file), file).toBe(true);
  });

  it.each(files)('$file: $entries entries', ({ file, bytes, entries }) => {
    const data = readFileSync(join(FOLDER, file));
    expect(data.length).toBe(bytes);
    const { result, items } = readPieces([data]);
    expect(result).toMatchObject({ ok: true, entries });
    const catalog = new M3uCatalog();
    for (const item of items) catalog.add(item);
    const groups = (['live', 'vod', 'series'] as EntryType[]).reduce((sum, type) => sum + catalog.groups(type).length, 0);
    expect(groups).toBe(groupCounts.get(file));
    expect(new Set(catalog.entries.map((e) => e.id)).size).toBe(entries);
  });

  it.each(files)('$file: the same result for every cut of its bytes', ({ file }) => {
    const data = new Uint8Array(readFileSync(join(FOLDER, file)));
    const whole = readPieces([data]);
    const text = new TextDecoder().decode(data);
    expect(readPieces(text)).toEqual(whole); // one character at a time
    expect(readPieces(Array.from(data, (byte) => Uint8Array.of(byte)))).toEqual(whole); // one byte at a time
    if (data.length <= 4096) {
      for (let cut = 1; cut < data.length; cut++) {
        const split = readPieces(cutAt(data, [cut]));
        if (JSON.stringify(split) !== JSON.stringify(whole)) expect(split, `cut at byte ${cut}`).toEqual(whole);
      }
    } else {
      const next = random(data.length);
      for (let round = 0; round < 200; round++) {
        const cuts = Array.from({ length: 1 + Math.floor(next() * 40) }, () => 1 + Math.floor(next() * (data.length - 1)));
        const split = readPieces(cutAt(data, cuts));
        if (JSON.stringify(split) !== JSON.stringify(whole)) expect(split, `cuts at ${cuts.join(',')}`).toEqual(whole);
      }
    }
  });
});
