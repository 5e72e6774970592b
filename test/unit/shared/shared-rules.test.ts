import { describe, expect, it } from 'vitest';
import { safeFileName } from '../../../app/shared/file-name';
import { formatLanguageName } from '../../../app/shared/language-names';

describe('language names', () => {
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['de', 'Deutsch'],
    ['GER', 'Deutsch'],
    // The codes a track menu gets from HLS renditions and that once showed only in capitals.
    ['pol', 'Polski'],
    ['POR', 'Português'],
    ['fre', 'Français'],
    ['ara', 'العربية'],
    ['nld', 'Nederlands'],
    ['und', 'UND'],
    ['qaa', 'QAA'],
  ])('%j → %j', (code, name) => {
    expect(formatLanguageName(code)).toBe(name);
  });
});

describe('safe file names', () => {
  it.each([
    ['Serie S01E02 - Pilot: Teil 1?', {}, 'Serie S01E02 - Pilot_ Teil 1_'],
    ['  a/b\\c?d%e*f:g|h"i<j>k  ', {}, 'a_b_c_d_e_f_g_h_i_j_k'],
    ['Кино 電影 🎬.mkv', { controlCharacters: true }, 'Кино 電影 🎬.mkv'],
    // Control characters: kept unless asked for, then replaced like the rest.
    ['Line\r\nBreak\tTab\u0000\u007f.mkv', {}, 'Line\r\nBreak\tTab\u0000\u007f.mkv'],
    ['Line\r\nBreak\tTab\u0000\u007f.mkv', { controlCharacters: true }, 'Line__Break_Tab__.mkv'],
    ['\tName\t', {}, 'Name'],
    ['\tName\t', { controlCharacters: true }, '_Name_'],
  ])('%j with %j → %j', (raw, options, safe) => {
    expect(safeFileName(raw, options)).toBe(safe);
  });
});
