/*
 * Follows a download's file name from the request to the Content-Disposition header: choosing the
 * raw name, replacing characters that file systems or headers cannot take, and writing a plain and
 * a UTF-8 form.
 */
import { describe, expect, it } from 'vitest';
import {
  asciiFallbackName, contentDisposition, rawDownloadName, safeDownloadName,
} from '../../../app/server/media/download-name';

describe('download names', () => {
  it.each([
    ['Serie S01E02 - Pilot: Teil 1?.mkv', 'Serie S01E02 - Pilot_ Teil 1_.mkv'],
    ['  a/b\\c*d|e"f<g>h%i.mp4  ', 'a_b_c_d_e_f_g_h_i.mp4'],
    ['Line\r\nBreak\tTab\u0000.mkv', 'Line__Break_Tab_.mkv'],
    ['Кино 電影 🎬.mkv', 'Кино 電影 🎬.mkv'],
  ])('%j → %j', (raw, safe) => {
    expect(safeDownloadName(raw)).toBe(safe);
  });

  // A missing or empty name falls back to type, id and extension. When a list of names arrives,
  // the first one counts.
  it.each([
    [undefined, 'series_77.mkv'],
    ['', 'series_77.mkv'],
    ['Folge.mkv', 'Folge.mkv'],
    [['Erste.mkv', 'Zweite.mkv'], 'Erste.mkv'],
  ])('raw name from %j', (filename, expected) => {
    expect(rawDownloadName(filename, 'series', '77', 'mkv')).toBe(expected);
  });

  // In the plain form each character beyond ASCII becomes one underscore, and the emoji counts
  // once although it is two UTF-16 units.
  it.each([
    ['series_77.mkv', `attachment; filename="series_77.mkv"; filename*=UTF-8''series_77.mkv`],
    ['Film (2020) Teil 1.mkv', `attachment; filename="Film (2020) Teil 1.mkv"; filename*=UTF-8''Film%20(2020)%20Teil%201.mkv`],
    ['Grüße 🎬.mp4', `attachment; filename="Gr__e _.mp4"; filename*=UTF-8''Gr%C3%BC%C3%9Fe%20%F0%9F%8E%AC.mp4`],
    ["Amélie's Welt.mkv", `attachment; filename="Am_lie's Welt.mkv"; filename*=UTF-8''Am%C3%A9lie%27s%20Welt.mkv`],
  ])('header for %j', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });

  it('the plain form is always printable ASCII', () => {
    expect(asciiFallbackName('Ж\u007f\u00e9x')).toBe('___x');
  });
});
