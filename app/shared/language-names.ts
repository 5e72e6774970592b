// Display names of audio language codes: one table for the probe's track labels on the
// server and for the element's and the HLS engine's tracks on the page.

const LANGUAGE_NAMES: ReadonlyArray<readonly [name: string, codes: readonly string[]]> = [
  ['Deutsch', ['de', 'ger', 'deu']],
  ['English', ['en', 'eng']],
  ['Español', ['es', 'spa']],
  ['Français', ['fr', 'fra', 'fre']],
  ['Italiano', ['it', 'ita']],
  ['Türkçe', ['tr', 'tur']],
  ['Русский', ['ru', 'rus']],
  ['Polski', ['pl', 'pol']],
  ['العربية', ['ar', 'ara']],
  ['Português', ['pt', 'por']],
  ['Nederlands', ['nl', 'dut', 'nld']],
  ['日本語', ['ja', 'jpn']],
  ['한국어', ['ko', 'kor']],
  ['中文', ['zh', 'zho', 'chi']],
  ['हिन्दी', ['hi', 'hin']],
  ['Ελληνικά', ['el', 'gre', 'ell']],
  ['Български', ['bg', 'bul']],
  ['Hrvatski', ['hr', 'hrv']],
  ['Čeština', ['cs', 'ces', 'cze']],
  ['Română', ['ro', 'rum', 'ron']],
  ['Magyar', ['hu', 'hun']],
  ['Svenska', ['sv', 'swe']],
  ['Dansk', ['da', 'dan']],
  ['Suomi', ['fi', 'fin']],
  ['Norsk', ['no', 'nor']],
  ['Українська', ['uk', 'ukr']],
];

const NAME_BY_CODE = new Map<string, string>(LANGUAGE_NAMES.flatMap(([name, codes]) => codes.map((code) => [code, name] as const)));

/** The language's own name; a code not in the table in capitals; '' for no code. */
export function formatLanguageName(code: string | null | undefined): string {
  if (!code) return '';
  return NAME_BY_CODE.get(code.toLowerCase()) ?? code.toUpperCase();
}
