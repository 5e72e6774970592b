/*
 * Runs the download handler against a real temporary folder with a fake download item, and checks
 * the file name cleaning on its own. A test hands an item to the handler, which sets its save
 * path, then calls `finish` to report the outcome. Files on disk and downloads still running both
 * influence which name is chosen.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDownloadHandler, safeFileName, type DownloadItemLike, type DownloadState } from '../../../app/main/downloads';

/**
 * Stands in for the platform's download item. It keeps one `done` listener, and `finish` calls it
 * by hand, so a test decides when and how a download ends.
 */
class FakeItem implements DownloadItemLike {
  savePath = '';
  private done?: (event: unknown, state: DownloadState) => void;
  constructor(private readonly name: string) {}
  getFilename() { return this.name; }
  setSavePath(p: string) { this.savePath = p; }
  once(_event: 'done', listener: (event: unknown, state: DownloadState) => void) { this.done = listener; return this; }
  finish(state: DownloadState) {
    // Only a completed download leaves a file. It is written before the listener runs, and the
    // handler must have set `savePath` by then.
    if (state === 'completed') writeFileSync(this.savePath, 'data');
    this.done?.({}, state);
  }
}

describe('download handling', () => {
  let dir: string;
  let lines: string[];
  let handle: (item: DownloadItemLike) => string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'downloads-'));
    lines = [];
    handle = createDownloadHandler({
      downloadsDir: () => dir,
      exists: existsSync,
      log: { info: (m) => lines.push(`info ${m}`), warn: (m) => lines.push(`warn ${m}`) },
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('saves the suggested name into the Downloads folder and logs the path once complete', () => {
    const item = new FakeItem('Film.mkv');
    handle(item);
    expect(item.savePath).toBe(join(dir, 'Film.mkv'));
    // Nothing is logged at the start; the outcome is known only when the item is done.
    expect(lines).toEqual([]);
    item.finish('completed');
    expect(lines).toEqual([`info [Download] Successfully saved: ${join(dir, 'Film.mkv')}`]);
  });

  it.each(['cancelled', 'interrupted'] as const)('a %s download is logged as a warning with that state', (state) => {
    const item = new FakeItem('Film.mkv');
    handle(item);
    item.finish(state);
    expect(lines).toEqual([`warn [Download] Incomplete or failed: ${state}`]);
  });

  it('never writes over a file the user already has: the next free numbered name is taken', () => {
    writeFileSync(join(dir, 'Film.mkv'), 'mine');
    writeFileSync(join(dir, 'Film (1).mkv'), 'mine too');
    const item = new FakeItem('Film.mkv');
    handle(item);
    // `Film.mkv` and `Film (1).mkv` are both taken, so counting goes on to 2.
    expect(item.savePath).toBe(join(dir, 'Film (2).mkv'));
  });

  it('two downloads of the same title running at once get different files', () => {
    const a = new FakeItem('Episode 1.mp4');
    const b = new FakeItem('Episode 1.mp4');
    handle(a);
    handle(b);
    // Neither file exists yet, so looking at the disk would give both items the same path. The
    // handler has to remember the targets of running downloads.
    expect([a.savePath, b.savePath]).toEqual([join(dir, 'Episode 1.mp4'), join(dir, 'Episode 1 (1).mp4')]);
    a.finish('cancelled'); // the first target is released and nothing was written
    const c = new FakeItem('Episode 1.mp4');
    handle(c);
    expect(c.savePath).toBe(join(dir, 'Episode 1.mp4'));
  });

  // The number goes before the last dot only, so `Show.S01E02.mkv` keeps its inner dot. A leading
  // dot does not start an extension, so `.nfo` is numbered at its end.
  it.each([
    ['a name without extension', 'README', 'README (1)'],
    ['a hidden-file style name', '.nfo', '.nfo (1)'],
    ['a name with several dots', 'Show.S01E02.mkv', 'Show.S01E02 (1).mkv'],
  ])('numbering %s', (_case, name, second) => {
    writeFileSync(join(dir, name), 'mine');
    const item = new FakeItem(name);
    handle(item);
    expect(item.savePath).toBe(join(dir, second));
  });
});

describe('safe file name', () => {
  // Folders are cut off at both kinds of slash, on whatever system the test runs. Forbidden
  // characters become underscores, and trailing dots and spaces go. If nothing is left, as with
  // `..`, the name is `download`. Reserved Windows device names get an underscore in front, even
  // with an extension.
  it.each([
    ['Film.mkv', 'Film.mkv'],
    ['Die Schöne & das Biest (2017).mp4', 'Die Schöne & das Biest (2017).mp4'],
    ['../../.bashrc', '.bashrc'],
    ['..\\..\\Windows\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['a:b*c?.mkv', 'a_b_c_.mkv'],
    ['name.mkv. . ', 'name.mkv'],
    ['..', 'download'],
    ['', 'download'],
    ['CON.txt', '_CON.txt'],
    ['nul', '_nul'],
    ['line\nbreak.mkv', 'line_break.mkv'],
  ])('%j becomes %j', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });
});
