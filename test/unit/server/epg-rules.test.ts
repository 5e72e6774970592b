/*
 * Pins how a provider's guide answer becomes programmes with plain texts and times in
 * milliseconds. Small parsers for base64 texts, timestamps and wall-clock texts come first, then
 * the functions that turn whole answers into sorted lists, and last the pick of programmes for
 * today and tomorrow. Bad input is not thrown on: a parser gives null or a default, and a listing
 * without a usable title or time is left out while its neighbours stay.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanEpgTable, cleanShortEpg, decodeBase64Text, isEpgStreamId, localTextMs, needsTimeZone, MAX_DESCRIPTION_CHARS, MAX_TITLE_CHARS, shortLimit, tableForDays, timestampMs,
} from '../../../app/server/epg-rules';

const b64 = (t: string) => Buffer.from(t, 'utf8').toString('base64');

describe('texts and numbers of a listing', () => {
  // Null means not decodable and differs from the empty text, which decodes to itself. Blanks
  // around the text and a line break at the end are dropped; padding in the middle is refused, and
  // so are bytes that are no UTF-8.
  it.each([
    [b64('Tagesschau für Ärzte'), 'Tagesschau für Ärzte'],
    [`${b64('Straßenfeger: Öl')}\n`, 'Straßenfeger: Öl'],
    [b64('  Köln  '), 'Köln'],
    ['', ''],
    ['*** kein base64 ***', null],
    ['QUJD=A', null],
    [Buffer.from([0xff, 0xfe, 0xfd]).toString('base64'), null],
    [null, null],
    [42, null],
  ])('decodeBase64Text(%j) is %j', (input, expected) => {
    expect(decodeBase64Text(input)).toBe(expected);
  });

  // Seconds come in as a number or as digits with blanks around them. Zero gives null, so a
  // missing time sent as 0 does not become a programme in 1970.
  it.each([
    [1535230800, 1535230800000],
    ['1535230800', 1535230800000],
    [' 1535230800 ', 1535230800000],
    ['1535230800.5', null],
    ['', null],
    [0, null],
    [-5, null],
    [Number.NaN, null],
    [null, null],
  ])('timestampMs(%j) is %j', (input, expected) => {
    expect(timestampMs(input)).toBe(expected);
  });

  // A whole number outside 1 to 20 is pulled to the nearer end, so 0 gives 1 and 999 gives 20;
  // text that is not a plain run of digits falls back to 4.
  it.each([
    ['4', 4], ['1', 1], ['20', 20], ['0', 1], ['999', 20], ['', 4], ['abc', 4], ['-3', 4], ['2.5', 4],
  ])('the short limit of %j is %i', (input, expected) => {
    expect(shortLimit(input)).toBe(expected);
  });

  it.each([
    ['12345', true], ['abc-1', true], ['', false], ['..', false], ['a/b', false], ['a\\b', false], ['a\nb', false], ['9'.repeat(65), false],
  ])('stream id %j allowed: %s', (id, ok) => {
    expect(isEpgStreamId(id)).toBe(ok);
  });
});

describe('wall-clock texts in the provider\'s zone', () => {
  // The skipped 02:30 in New York is read with the winter offset of five hours: 07:30 UTC, which
  // the clock there shows as 03:30. The repeated 01:30 is taken while UTC-4 still holds, so 05:30
  // UTC; the second one would be 06:30.
  it.each([
    ['winter in New York (UTC-5)', '2026-12-24 20:15:00', 'America/New_York', '2026-12-25T01:15:00.000Z'],
    ['summer in New York (UTC-4)', '2026-07-01 20:15:00', 'America/New_York', '2026-07-02T00:15:00.000Z'],
    ['Berlin in winter', '2026-12-24 20:15:00', 'Europe/Berlin', '2026-12-24T19:15:00.000Z'],
    ['Kolkata, half hours', '2026-12-24 20:15:00', 'Asia/Kolkata', '2026-12-24T14:45:00.000Z'],
    ['no seconds, T between', '2026-12-24T20:15', 'Europe/Berlin', '2026-12-24T19:15:00.000Z'],
    ['no zone: UTC', '2026-12-24 20:15:00', undefined, '2026-12-24T20:15:00.000Z'],
    ['unknown zone: UTC', '2026-12-24 20:15:00', 'Mars/Olympus', '2026-12-24T20:15:00.000Z'],
    ['skipped hour lands an hour on', '2026-03-08 02:30:00', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    ['repeated hour gives the first', '2026-11-01 01:30:00', 'America/New_York', '2026-11-01T05:30:00.000Z'],
    ['repeated hour east of UTC gives the first', '2026-10-25 02:30:00', 'Europe/Berlin', '2026-10-25T00:30:00.000Z'],
    ['hour before the change', '2026-10-25 01:59:59', 'Europe/Berlin', '2026-10-24T23:59:59.000Z'],
  ])('%s', (_n, text, zone, iso) => {
    expect(new Date(localTextMs(text, zone)!).toISOString()).toBe(iso);
  });

  // A day the month lacks must give null instead of rolling over into the next month, as a Date
  // would do.
  it.each(['2026-02-30 10:00:00', '2026-13-01 10:00:00', '2026-12-24 24:00:00', '24.12.2026 20:15', '', null])('%j is not a time', (text) => {
    expect(localTextMs(text, 'Europe/Berlin')).toBeNull();
  });
});

describe('answer shapes', () => {
  // `extra` is spread last, so a row can overwrite or blank a field that is otherwise valid.
  const entry = (title: string, start: number | string, end: number | string, extra: Record<string, unknown> = {}) => ({
    title: b64(title), description: b64(`Über ${title}`), start_timestamp: start, stop_timestamp: end, ...extra,
  });

  it.each([
    ['null', null],
    ['a list', []],
    ['no listings', { js: [] }],
    ['listings null', { epg_listings: null }],
    ['empty listings', { epg_listings: [] }],
    ['only bad entries', { epg_listings: [null, 7, 'x', entry('A', 10, 20, { title: '%%%' })] }],
  ])('%s gives an empty list', (_n, answer) => {
    expect(cleanShortEpg(answer, undefined)).toEqual([]);
    expect(cleanEpgTable(answer, undefined)).toEqual([]);
  });

  it('sorts by start, keeps the good entries and leaves the broken ones out', () => {
    const answer = {
      epg_listings: [
        entry('Zwei', 2000, 3000),
        entry('Ohne Zeit', 0, 0, { start_timestamp: undefined, stop_timestamp: undefined }),
        entry('Rückwärts', 5000, 4000),
        entry('Eins', '1000', '2000', { description: '%%%' }),
        entry('', 3000, 4000),
        { ...entry('Nur Text', 0, 0), start_timestamp: '', stop_timestamp: null, start: '2026-12-24 20:15:00', end: '2026-12-24 21:00:00' },
      ],
    };
    // `Eins` stays with an empty description, since an unreadable one does not cost the entry.
    // `Nur Text` has no timestamps, so its texts are read in the given zone: 20:15 in New York in
    // winter is 01:15 UTC the next day.
    expect(cleanShortEpg(answer, 'America/New_York')).toEqual([
      { title: 'Eins', description: '', start: 1_000_000, end: 2_000_000 },
      { title: 'Zwei', description: 'Über Zwei', start: 2_000_000, end: 3_000_000 },
      { title: 'Nur Text', description: 'Über Nur Text', start: Date.parse('2026-12-25T01:15:00Z'), end: Date.parse('2026-12-25T02:00:00Z') },
    ]);
  });

  it('reads listings sent as an object keyed by index, and the archive flag in its forms', () => {
    const answer = { epg_listings: { 0: entry('A', 10, 20, { has_archive: '1' }), 1: entry('B', 20, 30, { has_archive: 0 }) } };
    expect(cleanEpgTable(answer, undefined).map((p) => [p.title, p.hasArchive])).toEqual([['A', true], ['B', false]]);
  });

  it('asks for the zone only when an entry lacks its timestamps', () => {
    expect(needsTimeZone({ epg_listings: [entry('A', 10, 20)] })).toBe(false);
    expect(needsTimeZone({ epg_listings: [entry('A', 10, 20), { title: b64('B'), start: '2026-12-24 20:15:00', end: '2026-12-24 21:00:00' }] })).toBe(true);
    expect(needsTimeZone(null)).toBe(false);
  });
});

describe('today and tomorrow on this machine\'s clock', () => {
  // The local Date constructor puts the midnights on the machine's own clock, so the expectations
  // do not depend on the zone the tests run in.
  const now = new Date(2026, 11, 24, 14, 30).getTime();
  const today = new Date(2026, 11, 24).getTime();
  const after = new Date(2026, 11, 26).getTime();
  const p = (title: string, start: number, end: number) => ({ title, description: '', start, end, hasArchive: false });
  const H = 3_600_000;

  it('keeps what touches the two days, marks the running programme', () => {
    const list = [
      p('ended yesterday', today - 2 * H, today),
      p('over midnight', today - H, today + H),
      p('running', now - H, now + H),
      p('tomorrow night', after - H, after + H),
      p('day after', after, after + H),
    ];
    // A mere touch is not enough: the programme ending at today's midnight and the one starting at
    // the midnight after tomorrow stay out, while those crossing either midnight stay in.
    expect(tableForDays(list, now).map((x) => [x.title, x.nowPlaying])).toEqual([
      ['over midnight', false],
      ['running', true],
      ['tomorrow night', false],
    ]);
  });

  it('a programme that ends at this moment is no longer running; one that starts now is', () => {
    const list = [p('before', now - H, now), p('now', now, now + H)];
    expect(tableForDays(list, now).map((x) => x.nowPlaying)).toEqual([false, true]);
  });
});

describe('texts of a hostile size', () => {
  it('titles and descriptions are cut to their bounds, never inside a character', () => {
    // The emoji takes two UTF-16 units and just one fits after the T's, so a plain cut would leave
    // half of it; the whole character goes and the title ends one short of its bound.
    const title = `${'T'.repeat(MAX_TITLE_CHARS - 1)}😀 and more`;
    const [p] = cleanShortEpg(
      { epg_listings: [{ title: b64(title), description: b64('D'.repeat(MAX_DESCRIPTION_CHARS * 3)), start_timestamp: 100, stop_timestamp: 200 }] },
      undefined,
    );
    expect(p.title).toBe('T'.repeat(MAX_TITLE_CHARS - 1));
    expect(p.description).toBe('D'.repeat(MAX_DESCRIPTION_CHARS));
  });
});
