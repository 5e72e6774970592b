// M3U slots over HTTP: a playlist address or a file chosen from disk, read before the slot
// is saved, refused when it is no playlist, kept protected when its address holds
// credentials, read again by "Aktualisieren", and removed with the slot.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DIALECTS, installPlaylists, realPlaylists, SIGNED_TOKEN, startXtreamProvider, type ServedPlaylists, type XtreamProvider } from '../support/provider';
import { dialectsPlaylist } from '../support/provider/m3u';
import { startTestServer, type TestServer } from '../support/server';
import { apiRoutes } from '../../app/shared/routes';
import type { CatalogEntry, CatalogGroup, CatalogWindow } from '../../app/shared/catalog';

/**
 * The provider and its lists start once and serve the whole file, so a list set by one test and
 * its hit counts carry over to the next. Only the server is new for each test.
 */
let provider: XtreamProvider;
let lists: ServedPlaylists;
let server: TestServer;

beforeAll(async () => {
  provider = await startXtreamProvider({ username: 'm3u-kunde', password: 'Pl4ylist-Geheim' });
  // The tables and helpers below reach `lists` through functions, because it has no value until
  // this line has run.
  lists = installPlaylists(provider, { hls: ['101', '102'] });
});
afterAll(() => provider.close());
beforeEach(async () => {
  // Each test gets its own server, which is why the tests can reuse slot ids 2 and 3 and expect
  // them to be free at the start.
  server = await startTestServer();
  // the first request writes config.json
  await server.get('/api/playlists');
});
afterEach(() => server.close());

/**
 * Reads the file from disk on each call, so two calls around a request show whether that request
 * wrote anything. It throws while config.json does not exist, which is why the first request is
 * made beforehand.
 */
const configFile = () => readFileSync(join(server.dataDir, 'config.json'), 'utf8');
/**
 * Looks the slot up through the list route, so it shows what a client is told and not what is
 * stored. The result is undefined when no slot has the id, and the refusal tests use that as their
 * sign that nothing was saved.
 */
const slot = async (id: number) => (await server.get('/api/playlists')).body.playlists.find((s: { id: number }) => s.id === id);

describe('an M3U slot by address', () => {
  it('reads the playlist before saving and answers its summary; the slot list and the summary route show it', async () => {
    const answer = await server.post('/api/playlists', { id: 2, name: 'Meine Liste', kind: 'm3u', playlistUrl: lists.url('dialects.m3u') });
    expect(answer.status, answer.text).toBe(200);
    const summary = { kind: 'm3u', status: 'active', entries: { live: DIALECTS.entries, vod: 0, series: 0 }, skipped: DIALECTS.skipped };
    // The summary is compared in full here and again at the summary route, so an added or missing
    // field fails the test as well as a wrong count.
    expect(answer.body.summary).toEqual(summary);
    expect(await slot(2)).toMatchObject({ id: 2, name: 'Meine Liste', kind: 'm3u', playlistUrl: lists.url('dialects.m3u') });
    expect((await server.get('/api/playlists/2/summary')).body).toEqual(summary);
    // the playlist was read once: the summary came from the slot's catalogue
    expect(lists.hits('dialects.m3u')).toBeGreaterThan(0);
    expect(server.logs.some((line) => line.includes(`${DIALECTS.entries} entries, ${DIALECTS.skipped} lines skipped`))).toBe(true);
  });

  // The addresses are functions because `it.each` builds its table while the tests are being
  // collected, before `beforeAll` has set `lists`. The status separates the two kinds of failure:
  // 422 when an answer came but is no playlist, 502 when the list could not be fetched.
  it.each([
    ['a web page', () => lists.url('page.html'), 422, 'Keine M3U-Playlist: Die Antwort des Servers ist eine Webseite.'],
    ['JSON', () => lists.url('data.json'), 422, 'Keine M3U-Playlist: Die Antwort des Servers ist JSON-Daten.'],
    ['a missing list', () => lists.url('gibt-es-nicht.m3u'), 502, 'Playlist konnte nicht geladen werden: Der Server antwortete mit HTTP 404.'],
  ])('refuses %s and keeps nothing', async (_what, address, status, error) => {
    // The whole config text is compared before and after, so a half-written slot would show even
    // if the slot list did not report it.
    const before = configFile();
    const answer = await server.post('/api/playlists', { id: 2, name: 'Falsch', kind: 'm3u', playlistUrl: address() });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error });
    expect(configFile()).toBe(before);
    expect(await slot(2)).toBeUndefined();
  });

  // These bodies are refused with 400 for their form. In the guide row the first address is valid
  // and the second is not, so one bad address in a comma list refuses the whole save. The empty
  // address is refused here because slot 3 has no stored file; a slot that has one accepts it.
  it.each([
    [{ kind: 'm3u', playlistUrl: 'ftp://example.net/list.m3u' }, 'Ungültige Playlist-Adresse: Sie muss mit http:// oder https:// beginnen.'],
    [{ kind: 'm3u', playlistUrl: 'liste.m3u' }, 'Ungültige Playlist-Adresse: Sie muss mit http:// oder https:// beginnen.'],
    [{ kind: 'm3u', playlistUrl: 'http://example.net/a.m3u', guideUrl: 'http://example.net/a.xml, file:///etc/passwd' },
      'Ungültige EPG-Adresse: Jede Adresse muss mit http:// oder https:// beginnen (mehrere durch Komma getrennt).'],
    [{ kind: 'rss', playlistUrl: 'http://example.net/a.m3u' }, 'Ungültiger Wert für "kind": "xtream" oder "m3u" erwartet.'],
    [{ kind: 'm3u', playlistUrl: '' }, 'Keine Playlist: Bitte eine Playlist-Adresse eingeben oder eine Datei wählen.'],
    [{ kind: 'm3u', playlistUrl: 42 }, 'Ungültiger Wert für "playlistUrl": Text erwartet.'],
  ])('refuses %j', async (body, error) => {
    const answer = await server.post('/api/playlists', { id: 3, ...body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
    // A refusal must not leave a slot behind under the id it was posted with, not even one without
    // an address.
    expect(await slot(3)).toBeUndefined();
  });

  it('takes a comma list of guide addresses and keeps an Xtream slot as it was', async () => {
    const answer = await server.post('/api/playlists', {
      id: 2, kind: 'm3u', playlistUrl: lists.url('dialects.m3u'), guideUrl: ' http://guide.example.net/a.xml ,https://guide.example.net/b.xml.gz ',
    });
    expect(answer.status, answer.text).toBe(200);
    // Only the outer spaces are trimmed. The space before the comma stays, so the value is stored
    // as one text and not as a cleaned-up list.
    expect(await slot(2)).toMatchObject({ guideUrl: 'http://guide.example.net/a.xml ,https://guide.example.net/b.xml.gz' });
    // Slot 1 exists from the start and has no `kind` field. Saving another slot must not add one
    // to it.
    expect((await slot(1)).kind).toBeUndefined();
    // a name change alone does not read the playlist again
    const hits = lists.hits('dialects.m3u');
    // The body has neither `kind` nor `playlistUrl`. Fields left out keep their stored values, as
    // the check on `kind` below shows.
    expect((await server.post('/api/playlists', { id: 2, name: 'Umbenannt' })).status).toBe(200);
    expect(lists.hits('dialects.m3u')).toBe(hits);
    expect(await slot(2)).toMatchObject({ name: 'Umbenannt', kind: 'm3u' });
  });

  it('"Aktualisieren" reads the changed playlist and answers its new summary', async () => {
    // Setting a list again under the same name changes what its address answers. The slot's
    // address stays the same, so only a new reading can reveal the change.
    lists.set('wechsel.m3u', dialectsPlaylist((n) => `http://cdn.example.net/${n}.m3u8`));
    expect((await server.post('/api/playlists', { id: 2, kind: 'm3u', playlistUrl: lists.url('wechsel.m3u') })).status).toBe(200);
    // One #EXTINF line with its address makes one live entry, and the stray last line is the one
    // skipped: live 1, skipped 1.
    lists.set('wechsel.m3u', '#EXTM3U\n#EXTINF:-1,Neu\nhttp://cdn.example.net/neu.m3u8\njunk\n');
    const answer = await server.post('/api/playlists/2/refresh', {});
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body.summary).toMatchObject({ entries: { live: 1, vod: 0, series: 0 }, skipped: 1 });
    // a list that turned into a web page is refused; the last good reading stays
    lists.set('wechsel.m3u', '<html><body>Fehler</body></html>');
    // A refresh refuses a web page with the same 422 as the first save does.
    const refused = await server.post('/api/playlists/2/refresh', {});
    expect(refused.status).toBe(422);
    // The summary still reports the single entry from the reading before, so a refused refresh
    // must not clear or replace the slot's catalogue.
    expect((await server.get('/api/playlists/2/summary')).body).toMatchObject({ entries: { live: 1 } });
    // a slot that is not there
    expect((await server.post('/api/playlists/3/refresh', {})).body).toEqual({ error: 'Playlist nicht gefunden.' });
  });

  it('"Aktualisieren" of the active Xtream slot reads its catalogue again; of another Xtream slot it is refused', async () => {
    expect((await server.configureProvider(provider)).status).toBe(200);
    // Slot 2 points at the same provider but is never activated. It exists only to be the other
    // Xtream slot that the refresh below refuses.
    expect((await server.post('/api/playlists', { id: 2, kind: 'xtream', serverUrl: provider.url, username: 'x', password: 'y' })).status).toBe(200);
    // Configuring the provider may already have caused requests. Resetting here means that the
    // count below can only come from the refresh.
    provider.reset();
    const answer = await server.post('/api/playlists/1/refresh', {});
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body.summary).toMatchObject({ kind: 'xtream', status: 'active' });
    expect(provider.count('')).toBeGreaterThan(0);
    const other = await server.post('/api/playlists/2/refresh', {});
    // The slot exists but is not the active one, hence 409. The message names the rule and differs
    // from the one for a slot that is not there.
    expect(other.status).toBe(409);
    expect(other.body.error).toBe('Nur die aktive Xtream-Playlist kann aktualisiert werden.');
  });

  it('an Xtream export sorts movies and series apart', async () => {
    const answer = await server.post('/api/playlists', { id: 2, kind: 'm3u', playlistUrl: lists.exportUrl() });
    expect(answer.status, answer.text).toBe(200);
    // The slot is of kind "m3u", yet its entries are sorted by type. If they were all taken as
    // channels, the result would be 3, 0, 0 and not one of each.
    expect(answer.body.summary.entries).toEqual({ live: 1, vod: 1, series: 1 });
  });
});

describe('real-world playlists', () => {
  it('each loads with the entry count its sources list states', async () => {
    const files = realPlaylists();
    // Without this check an empty file list would pass, because the loop below would then run no
    // assertion at all.
    expect(files.length).toBeGreaterThan(10);
    for (const { file, entries } of files) {
      // Each file is saved into the same slot, so every pass also replaces the address of the one
      // before.
      const answer = await server.post('/api/playlists', { id: 2, kind: 'm3u', playlistUrl: lists.realUrl(file) });
      expect(answer.status, `${file}: ${answer.text}`).toBe(200);
      const { live, vod, series } = answer.body.summary.entries;
      // The sources list states one total per file, so the three kinds are added up. The file name
      // is passed as the message because the loop would otherwise not say which list failed.
      expect(live + vod + series, file).toBe(entries);
    }
  });
});

describe('an address with credentials in it', () => {
  // The password is searched for in plain and in URL-encoded form, since an address may carry
  // either. The list is a function that reads `provider.password` when called, so its result
  // follows any change made to the provider meanwhile.
  const secrets = () => [provider.password, encodeURIComponent(provider.password), SIGNED_TOKEN];

  it.each([
    ['an Xtream export', () => lists.exportUrl(), /password=\*\*\*/],
    ['a signed link', () => lists.signedUrl(), /token=\*\*\*/],
  ])('%s is stored protected and shown masked; posting the masked form back keeps it', async (_what, address, masked) => {
    const saved = await server.post('/api/playlists', { id: 2, name: 'Geheim', kind: 'm3u', playlistUrl: address() });
    expect(saved.status, saved.text).toBe(200);
    const shown = await slot(2);
    // This flag tells the page that the address it shows is masked and is not the one stored.
    expect(shown.playlistUrlSecret).toBe(true);
    expect(shown.playlistUrl).toMatch(masked);
    const activated = await server.post('/api/playlists/activate', { id: 2 });
    expect(activated.status).toBe(200);
    // Every answer that could show the slot is collected: the save, the activation, the slot
    // itself, the config and the slot list. The config file joins them in the loop below, so
    // neither the page nor the disk may hold a credential in readable form.
    const answers = [saved.text, activated.text, JSON.stringify(shown), (await server.get('/api/config')).text, (await server.get('/api/playlists')).text];
    for (const text of [...answers, configFile()]) for (const secret of secrets()) expect(text).not.toContain(secret);
    // The absence of the secrets alone could also mean that the address was lost. The prefix shows
    // that a protected value was stored in its place.
    expect(configFile()).toMatch(/"playlistUrl": "enc:v1:file:/);

    // the page posts the form back as it was shown: the stored address stays and still reads
    expect((await server.post('/api/playlists', { id: 2, name: 'Geheim 2', kind: 'm3u', playlistUrl: shown.playlistUrl })).status).toBe(200);
    // Only a refresh proves that the real address survived the save. The slot list would look the
    // same if the masked text had been stored over it.
    const refreshed = await server.post('/api/playlists/2/refresh', {});
    expect(refreshed.status, refreshed.text).toBe(200);
    // a shown form changed in part cannot stand for the stored address
    const edited = await server.post('/api/playlists', { id: 2, kind: 'm3u', playlistUrl: `${shown.playlistUrl}&extra=1` });
    expect(edited.status).toBe(400);
    expect(edited.body.error).toBe('Die Playlist-Adresse enthält „***“: Bitte die ganze Adresse mit ihren Zugangsdaten neu eingeben.');

    // a failed reading is logged without the address's credentials
    const original = await (await fetch(lists.url('dialects.m3u'))).text();
    const password = provider.password;
    try {
      // Both rows of the table run through these steps, so the password and the list are both
      // changed to make either address fail. The two can fail in different ways, which is why only
      // a status of 400 or above is asked for.
      provider.password = 'geändert';
      lists.set('dialects.m3u', '<html></html>');
      expect((await server.post('/api/playlists/2/refresh', {})).status).toBeGreaterThanOrEqual(400);
    } finally {
      // The password must be back before the loop over the logs: `secrets()` reads it at that
      // moment and would otherwise search for the temporary one. Being in `finally`, the restore
      // also happens when the refresh check fails, so later tests are not affected.
      provider.password = password;
      lists.set('dialects.m3u', original);
    }
    // This proves that the failure was logged at all. Without it, the search for secrets below
    // would also pass on a log that says nothing about the failure.
    expect(server.logs.some((line) => line.includes('could not be read'))).toBe(true);
    for (const line of server.logs) for (const secret of secrets()) expect(line).not.toContain(secret);
  });

  it('is read again after a restart from its protected form', async () => {
    // Two servers in a row must use the same data folder, so the test makes one itself and removes
    // it at the end.
    const root = mkdtempSync(join(tmpdir(), 'brimvale-m3u-'));
    const dataDir = join(root, 'BrimvalePlayer');
    try {
      const first = await startTestServer({ dataDir });
      try {
        expect((await first.post('/api/playlists', { id: 2, kind: 'm3u', playlistUrl: lists.signedUrl() })).status).toBe(200);
      } finally {
        // The first server is closed before the second opens the folder, even when the save fails,
        // so the two never work on the same files at once.
        await first.close();
      }
      expect(readFileSync(join(dataDir, 'config.json'), 'utf8')).not.toContain(SIGNED_TOKEN);
      const second = await startTestServer({ dataDir });
      try {
        // Nothing is posted to the second server. Its only source for the address is the config
        // file, so a correct summary means that the protected form could be opened again.
        const summary = await second.get('/api/playlists/2/summary');
        expect(summary.status, summary.text).toBe(200);
        expect(summary.body.entries.live).toBe(DIALECTS.entries);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a playlist file chosen from disk', () => {
  // Sends the file's content as the raw request body and its name in the query, encoded because it
  // may contain spaces. The content type is set explicitly, since `fetch` would otherwise label a
  // string body as text/plain.
  const upload = (id: number, body: string | Buffer, type = 'application/octet-stream', name = 'Meine Sender.m3u') =>
    fetch(`${server.url}/api/playlists/${id}/file?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : new Uint8Array(body) });
  // Matches the name anywhere and not only at its start, so a leftover with something added before
  // or after it would be found too.
  const storedFiles = () => readdirSync(server.dataDir).filter((name) => name.includes('playlist-'));

  it('is kept in the data folder, read as the slot\'s playlist, and removed with the slot', async () => {
    const text = dialectsPlaylist((n) => `http://cdn.example.net/${n}.m3u8`);
    const res = await upload(2, text);
    const body = await res.json();
    expect(res.status, JSON.stringify(body)).toBe(200);
    expect(body.summary).toMatchObject({ entries: { live: DIALECTS.entries }, skipped: DIALECTS.skipped });
    // The slot keeps the name of the chosen file for display and has an empty address. This is how
    // a file slot differs from an address slot in the list.
    expect(body.playlists.find((s: { id: number }) => s.id === 2)).toMatchObject({ kind: 'm3u', playlistUrl: '', playlistFile: 'Meine Sender.m3u' });
    // On disk the file is named after the slot id and not after the uploaded name, so a name sent
    // by the client does not decide where the file goes.
    expect(storedFiles()).toEqual(['playlist-2.m3u']);
    expect(readFileSync(join(server.dataDir, 'playlist-2.m3u'), 'utf8')).toBe(text);
    // a file slot saved again without an address keeps its file
    expect((await server.post('/api/playlists', { id: 2, name: 'Datei', kind: 'm3u', playlistUrl: '' })).status).toBe(200);
    expect((await server.get('/api/playlists/2/summary')).body.entries.live).toBe(DIALECTS.entries);

    const deleted = await server.del('/api/playlists/2');
    expect(deleted.status).toBe(200);
    // Deleting the slot must also delete its file, since slot ids are used again.
    expect(storedFiles()).toEqual([]);
    expect(await slot(2)).toBeUndefined();
  });

  it('takes the place of a stored address that cannot be read here', async () => {
    const config = JSON.parse(configFile());
    // Writes a protected address that this server cannot open directly into config.json. The
    // server is already running, so the checks below also rely on it picking up the changed file.
    config.playlists.push({ id: 2, name: 'Alt', serverUrl: '', username: '', password: '', userAgent: '', kind: 'm3u', playlistUrl: 'enc:v1:gone:AAAA' });
    writeFileSync(join(server.dataDir, 'config.json'), JSON.stringify(config));
    // The slot is still listed, but with an empty address and a flag, so the page can ask for the
    // address again and does not show the stored text.
    expect(await slot(2)).toMatchObject({ playlistUrl: '', playlistUrlUnavailable: true });
    expect((await server.get('/api/playlists/2/summary')).body).toEqual({ error: 'Playlist-Adresse muss neu eingegeben werden.' });
    expect((await upload(2, '#EXTM3U\n#EXTINF:-1,Eins\nhttp://cdn.example.net/1.m3u8\n')).status).toBe(200);
    expect(await slot(2)).not.toHaveProperty('playlistUrlUnavailable');
    expect((await server.get('/api/playlists/2/summary')).body.entries.live).toBe(1);
    // The upload must replace the old value in the file itself. Leaving it there would keep two
    // sources for one slot.
    expect(configFile()).not.toContain('enc:v1:gone');
  });

  it('a text body is taken as well; an address in its place removes the file', async () => {
    const res = await upload(3, '#EXTM3U\n#EXTINF:-1,Eins\nhttp://cdn.example.net/1.m3u8\n', 'text/plain;charset=utf-8');
    expect(res.status).toBe(200);
    // The file is confirmed to exist first, as the check after the address is saved would
    // otherwise pass without any removal.
    expect(existsSync(join(server.dataDir, 'playlist-3.m3u'))).toBe(true);
    expect((await server.post('/api/playlists', { id: 3, kind: 'm3u', playlistUrl: lists.url('dialects.m3u') })).status).toBe(200);
    expect(existsSync(join(server.dataDir, 'playlist-3.m3u'))).toBe(false);
    expect((await slot(3)).playlistFile).toBeUndefined();
  });

  // The status tells how the upload failed: 422 for content that is no playlist, 415 for a content
  // type that the route does not take.
  it.each([
    ['a web page', '<!doctype html><html><body>Nein</body></html>', 'application/octet-stream', 422, 'Keine M3U-Playlist: Die Datei ist eine Webseite.'],
    ['binary data', Buffer.from([0x1f, 0x8b, 0x08, 0, 0, 0, 0, 0, 0, 3, 0, 0]), 'application/octet-stream', 422, 'Keine M3U-Playlist: Die Datei ist keine Textdatei.'],
    ['a form body', 'a=1', 'application/x-www-form-urlencoded', 415, 'Die Datei muss als Rohdaten gesendet werden (application/octet-stream).'],
  ])('refuses %s and keeps nothing', async (_what, body, type, status, error) => {
    const before = configFile();
    const res = await upload(2, body, type);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ error });
    expect(configFile()).toBe(before);
    // The filter has no hyphen, so it is wider than `storedFiles` and would also find a partly
    // written upload under a similar name.
    expect(readdirSync(server.dataDir).filter((name) => name.includes('playlist'))).toEqual([]);
  });
});

describe('the active M3U slot\'s catalogue', () => {
  // Keeps the order of the window, so comparing the names also checks how the entries are sorted.
  const names = (window: CatalogWindow) => window.items.map((e) => e.name);

  it('answers the catalogue routes; "Aktualisieren" keeps the ids of entries whose address and name stayed', async () => {
    // Three entries in two groups: A holds one and B holds two. The last one has a pipe address,
    // which is not played but is still listed and counted, so B must report 2 with `playable` true
    // and false.
    lists.set('aktiv.m3u', ['#EXTM3U', '#EXTINF:-1 group-title="A",Eins', 'http://cdn.example.net/1.m3u8', '#EXTINF:-1 group-title="B",Zwei',
      'http://cdn.example.net/2.m3u8', '#EXTINF:-1 group-title="B",Kaputt', 'pipe://ffmpeg -i x -'].join('\n'));
    expect((await server.post(apiRoutes.playlists, { id: 2, kind: 'm3u', playlistUrl: lists.url('aktiv.m3u') })).status).toBe(200);
    expect((await server.post(apiRoutes.playlistsActivate, { id: 2 })).status).toBe(200);

    const groups = (await server.get<CatalogGroup[]>(apiRoutes.catalogGroups('live'))).body;
    expect(groups.map((g) => [g.name, g.count])).toEqual([['A', 1], ['B', 2]]);
    const before = (await server.get<CatalogWindow>(apiRoutes.catalogWindow('live', { group: groups[1].id }))).body;
    expect(names(before)).toEqual(['Zwei', 'Kaputt']);
    expect(before.items.map((e) => e.playable)).toEqual([true, false]);
    const zwei = before.items[0];
    // The entry route must answer the same object that the window lists, so both can be used for
    // one id.
    expect((await server.get<CatalogEntry>(apiRoutes.catalogEntry('live', zwei.id))).body).toEqual(zwei);

    // "Zwei" moves from second place to first, "Eins" and "Kaputt" disappear, and "Drei" is new.
    // An id taken from the position in the list would not survive this.
    lists.set('aktiv.m3u', ['#EXTM3U', '#EXTINF:-1 group-title="B",Zwei', 'http://cdn.example.net/2.m3u8', '#EXTINF:-1 group-title="A",Drei',
      'http://cdn.example.net/3.m3u8'].join('\n'));
    const refreshed = await server.post(apiRoutes.playlistRefresh(2), {});
    expect(refreshed.status, refreshed.text).toBe(200);
    // Sorting by name gives "Drei" before "Zwei", the reverse of their order in the playlist, so
    // the result also shows that the sort is applied.
    const after = (await server.get<CatalogWindow>(apiRoutes.catalogWindow('live', { sort: 'name' }))).body;
    expect(names(after)).toEqual(['Drei', 'Zwei']);
    expect(after.items.find((e) => e.name === 'Zwei')?.id).toBe(zwei.id);
  });

  it('a new file for the active slot is its catalogue at once', async () => {
    const file = (name: string) => `#EXTM3U\n#EXTINF:-1,${name}\nhttp://cdn.example.net/${name}.m3u8\n`;
    const upload = (text: string) =>
      fetch(`${server.url}${apiRoutes.playlistFile(2, 'liste.m3u')}`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: text });
    expect((await upload(file('Erste'))).status).toBe(200);
    expect((await server.post(apiRoutes.playlistsActivate, { id: 2 })).status).toBe(200);
    expect(names((await server.get(apiRoutes.catalogWindow('live'))).body)).toEqual(['Erste']);
    // The slot is not activated again after this upload. The next window must already show the new
    // entry and no longer the old one.
    expect((await upload(file('Zweite'))).status).toBe(200);
    expect(names((await server.get(apiRoutes.catalogWindow('live'))).body)).toEqual(['Zweite']);
  });
});

describe('size limits', () => {
  // 64 * 1024 is 65,536 bytes, the "64 KiB" in the messages below. Changing it means changing
  // those texts too.
  const limit = 64 * 1024;
  const large = () => bigList(limit * 2);
  // Adds entries until the joined text reaches `bytes`. The text is plain ASCII, so its length
  // equals its size in bytes. For twice the limit, 131,072, this takes about 2,380 entries.
  function bigList(bytes: number): string {
    const lines = ['#EXTM3U'];
    for (let i = 0; lines.join('\n').length < bytes; i++) lines.push(`#EXTINF:-1,Sender ${i}`, `http://cdn.example.net/${i}.m3u8`);
    return lines.join('\n');
  }
  let small: TestServer;
  beforeEach(async () => {
    // A second server with a low limit runs beside the usual one, so the limit can be passed with
    // a small body.
    small = await startTestServer({ limits: { listMaxBytes: limit } });
    await small.get(apiRoutes.playlists);
  });
  afterEach(() => small.close());
  const kept = () => readdirSync(small.dataDir).filter((name) => name.includes('playlist'));

  it('a playlist address answering more than the limit is refused', async () => {
    lists.set('gross.m3u', large());
    const answer = await small.post(apiRoutes.playlists, { id: 2, kind: 'm3u', playlistUrl: lists.url('gross.m3u') });
    // A list that is too large at its address counts as a failed load and gives 502, whereas an
    // uploaded file that is too large gives 413.
    expect(answer.status).toBe(502);
    expect(answer.body.error).toBe('Playlist konnte nicht geladen werden: Sie ist größer als 64 KiB.');
  });

  // A string is sent with its length in the header, so its size is known before the body is read.
  // A stream has no length to declare, so the limit can only be noticed while the bytes arrive.
  // Both ways must end in the same answer.
  it.each([
    ['declared by its length', () => large()],
    ['found while it streams in', () => new Blob([large()]).stream()],
  ])('a file larger than the limit, %s, is refused and nothing is kept', async (_how, body) => {
    // Node's `fetch` requires `duplex: 'half'` for a stream body. The cast is there because the
    // option may be absent from the `RequestInit` type.
    const res = await fetch(`${small.url}${apiRoutes.playlistFile(2, 'gross.m3u')}`, {
      method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: body(), duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'Die Datei ist größer als 64 KiB.' });
    expect(kept()).toEqual([]);
  });

  it('a refusal found in the first bytes of a long file still reaches the page', async () => {
    // megabytes of a web page: the first bytes refuse it, the rest is never kept
    const page = `<!DOCTYPE html><html><body>${'<p>Wartung</p>'.repeat(200_000)}</body></html>`;
    // The page is 14 characters repeated 200,000 times, about 2.8 million. It goes to the usual
    // server and not to `small`, so that the content is the reason for the refusal and not the low
    // limit.
    const res = await fetch(`${server.url}${apiRoutes.playlistFile(2, 'seite.m3u')}`, {
      method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: page,
    });
    // The answer is decided while the client may still be sending. If the server cut the
    // connection at that point, `fetch` would fail and this status would never arrive.
    expect(res.status).toBe(422);
    expect((await res.json()).error).toBe('Keine M3U-Playlist: Die Datei ist eine Webseite.');
    expect(readdirSync(server.dataDir).filter((name) => name.includes('playlist'))).toEqual([]);
    // the connection stays usable for the next request
    expect((await server.get(apiRoutes.playlists)).status).toBe(200);
  });
});
