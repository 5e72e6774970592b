// `npm run demo`: the player against the project's Xtream test provider, without a provider
// account. Generated channels (live HLS), movies with two audio tracks and a series are
// served on loopback; the player's server runs with a demo playlist slot in a private data
// folder that is removed again on exit. A second slot holds an M3U playlist the same
// provider serves: HLS channels, a transport-stream channel, a radio station and an entry
// no player can open. Pass --no-open to only print the address. The share's
// invitation opens the viewer that the player's server itself serves; --local-broker runs a
// PeerJS broker on loopback for a share that reaches no outside server.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PeerServer } from 'peer';
import { createFileKeyProtector, startServer } from '../app/server';
import { ensureCodecMedia, ensureTestMedia, MEDIA_CACHE } from '../test/support/media';
import { startXtreamProvider, type ProviderCatalog } from '../test/support/provider';
import { guideForChannels } from '../test/support/provider/epg';
import { installMedia } from '../test/support/provider/media';
import { installLiveTs } from '../test/support/provider/live-ts';
import { installPlaylists } from '../test/support/provider/m3u';
import { DEMO_CHANNELS, DEMO_LIVE_CATEGORIES } from './demo-channels';
import { appWindowArgs, browserExitOutcome, browserProfileDir, defaultBrowserCommand, findChromiumBrowser, noWindowText } from './start-rules.mjs';

/**
 * Rejects when the command exits with a non-zero code, so an ffmpeg that fails ends `demoMovie`
 * before its rename.
 */
const run = promisify(execFile);

const CHANNELS = DEMO_CHANNELS;
const LIVE_CATEGORIES = DEMO_LIVE_CATEGORIES;
/**
 * A film's position decides its id: the first is 2001, the fourth 2004. The last entry is the one
 * served from the HEVC file, so a new title belongs before it.
 */
const MOVIES = ['Der lange Weg', 'Nebel über Hamburg', 'Zwei Tonspuren', 'Ein Film in HEVC'];
/** The movie whose picture is HEVC: the player has it turned into H.264 on the way. */
const HEVC_MOVIE_ID = String(2001 + MOVIES.length - 1);
/** Season number and episode count of the demo series. */
const SEASONS: [number, number][] = [[1, 4], [2, 3]];
/**
 * Season 1's first episode gets 3011, season 2's third gets 3023. A season can hold at most ten
 * episodes: an eleventh in season 1 (i = 10) would be 3021, the id of season 2's first.
 */
const episodeId = (season: number, i: number) => String(3000 + season * 10 + i + 1);
/** The raw transport-stream channel of the M3U slot: `/live/<user>/<password>/<id>.ts` of the provider. */
const TS_CHANNEL_ID = '1901';

/** The M3U slot's playlist: two HLS channels, a transport stream, a radio station, an unplayable entry. */
function demoPlaylist(base: string, account: string): string {
  // `account` arrives already joined as user/password, so it fills two segments of the path.
  const live = (id: string, ext: string) => `${base}/live/${account}/${id}.${ext}`;
  return [
    '#EXTM3U',
    `#EXTINF:-1 tvg-id="m3u.nachrichten" tvg-chno="1" tvg-logo="${base}/logos/1001.svg" group-title="Nachrichten",M3U Nachrichten`,
    live('1001', 'm3u8'),
    `#EXTINF:-1 tvg-chno="2" tvg-logo="${base}/logos/1002.svg" group-title="Sport;Nachrichten",M3U Sport`,
    '#EXTVLCOPT:http-user-agent=BrimvaleDemo/1.0',
    live('1002', 'm3u8'),
    '#EXTINF:-1 tvg-chno="3" group-title="Nachrichten",M3U Transportstrom',
    live(TS_CHANNEL_ID, 'ts'),
    '#EXTINF:-1 tvg-chno="4" radio="true" group-title="Radio",Radio Demo',
    live('1003', 'm3u8'),
    '#EXTINF:-1 tvg-chno="5" group-title="Radio",Ohne Stream',
    '[NO PUBLIC STREAM]',
    '',
  ].join('\n');
}

/**
 * Picked by logo id modulo the eight entries: channel 1001 leaves 1 and gets the second colour,
 * and 1008 wraps round to the first.
 */
const COLOURS = ['#3d8bff', '#ef4444', '#22c55e', '#f59e0b', '#a855f7', '#06b6d4', '#ec4899', '#84cc16'];

/** A two-minute movie with a German AC-3 5.1 and an English AAC stereo track. */
async function demoMovie(): Promise<string> {
  // The file's existence is the only test of the cache. After a change to the ffmpeg arguments
  // below, the old film is still returned until it is deleted or the name here changes.
  const file = join(MEDIA_CACHE, 'demo-movie-two-tracks.mkv');
  if (existsSync(file)) return file;
  mkdirSync(MEDIA_CACHE, { recursive: true });
  // The process id keeps two demos started together from writing into one file. The name still
  // ends in .mkv because ffmpeg chooses the container by the extension.
  const temp = `${file}.tmp-${process.pid}.mkv`;
  console.log('Generating the demo movie with ffmpeg (once)...');
  // The generated sources never end by themselves, so `-t` sets the length. The map order fixes
  // the track numbers that the later options refer to: the 330 Hz tone is audio 0 (AC-3, six
  // channels, German), the 550 Hz tone audio 1 (AAC stereo, English). A key frame every 25 frames
  // at 25 fps gives one at each full second.
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25',
    '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000',
    '-f', 'lavfi', '-i', 'sine=frequency=550:sample_rate=48000',
    '-t', '120', '-map', '0:v', '-map', '1:a', '-map', '2:a',
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0',
    '-c:a:0', 'ac3', '-ac:a:0', '6', '-c:a:1', 'aac', '-ac:a:1', '2',
    '-metadata:s:a:0', 'language=ger', '-metadata:s:a:1', 'language=eng', '-metadata:s:a:1', 'title=English Stereo',
    temp,
  ]);
  // Only a finished film gets the cached name. An interrupted run leaves a temporary file behind,
  // which the existence test above does not accept.
  renameSync(temp, file);
  return file;
}

/**
 * Channels count from 1001 and films from 2001, so one map serves both. The series cover, id 501,
 * has no entry and takes the fallback name in the logo handler.
 */
const LOGO_NAMES = new Map<number, string>([
  ...CHANNELS.map(([name], i): [number, string] => [1001 + i, name]),
  ...MOVIES.map((name, i): [number, string] => [2001 + i, name]),
]);

function logoSvg(text: string, colour: string): string {
  // Dropping everything but ASCII letters, digits and spaces leaves nothing that would need
  // escaping in XML. Umlauts are dropped too. `colour` goes in unfiltered, so it has to come from
  // the fixed list.
  const safe = text.replace(/[^A-Za-z0-9 ]/g, '');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" rx="24" fill="${colour}"/>` +
    `<text x="60" y="74" font-family="sans-serif" font-size="38" font-weight="700" fill="#fff" text-anchor="middle">${safe}</text></svg>`;
}

/**
 * The ids given out here must be the same ones `main` passes to `installMedia`; both sides compute
 * them from the position in the lists. `base` is the running provider's address, since the logo
 * links are absolute.
 */
function demoCatalog(base: string): ProviderCatalog {
  // `added` rises by one second per channel, so no two share a date and an order by date is
  // unambiguous.
  const live = CHANNELS.map(([name, category], i) => ({
    num: i + 1, name, stream_type: 'live', stream_id: 1001 + i, category_id: category,
    stream_icon: `${base}/logos/${1001 + i}.svg`, added: String(1700000000 + i),
  }));
  // Rating and year follow the position: the first film has 6.5 and 2019, the fourth 9.5 and 2022.
  const vod = MOVIES.map((name, i) => ({
    num: i + 1, name, stream_type: 'movie', stream_id: 2001 + i, category_id: '10', container_extension: 'mkv',
    rating: String(6.5 + i), stream_icon: `${base}/logos/${2001 + i}.svg`, added: String(1700000000 + i), releaseDate: `${2019 + i}-05-01`,
  }));
  // Every episode states 120 seconds because `main` serves the two-minute demo film for each of
  // them. Season 2's third is titled "Folge 3: Kapitel 2.3".
  const episodes = (season: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: episodeId(season, i), episode_num: i + 1, title: `Folge ${i + 1}: Kapitel ${season}.${i + 1}`,
      container_extension: 'mkv', info: { duration: '00:02:00', duration_secs: 120 },
    }));
  // Streams and categories are tied by string ids: films use '10', the series '20', and channels
  // one of the ids in `LIVE_CATEGORIES`. `vod_info` and `series_info` are keyed by the stream or
  // series id as a string.
  return {
    account: { user_info: { auth: 1, status: 'Active', exp_date: null, max_connections: '1' }, server_info: { url: '127.0.0.1' } },
    live_categories: LIVE_CATEGORIES.map(([category_id, category_name]) => ({ category_id, category_name, parent_id: 0 })),
    vod_categories: [{ category_id: '10', category_name: 'DE | Filme', parent_id: 0 }],
    series_categories: [{ category_id: '20', category_name: 'DE | Serien', parent_id: 0 }],
    live_streams: live,
    vod_streams: vod,
    series: [{ num: 1, name: 'Die Testserie', series_id: 501, category_id: '20', cover: `${base}/logos/501.svg`, rating: '8.1', releaseDate: '2021-01-01', genre: 'Drama' }],
    vod_info: Object.fromEntries(vod.map((m) => [String(m.stream_id), {
      info: {
        name: m.name, releasedate: m.releaseDate, rating: m.rating, genre: 'Demo', director: 'ffmpeg', cast: 'testsrc2, sine',
        ...(String(m.stream_id) === HEVC_MOVIE_ID
          ? { duration: '00:00:08', plot: 'Ein kurzer generierter Film in HEVC mit deutscher 5.1-Tonspur; der Player wandelt das Bild beim Abspielen in H.264 um.' }
          : { duration: '00:02:00', plot: 'Ein generierter Film mit deutscher 5.1- und englischer Stereo-Tonspur.' }),
      },
      movie_data: { stream_id: m.stream_id, container_extension: 'mkv' },
    }])),
    vod_info_missing: { info: [], movie_data: [] },
    // Programme information for every channel, around the moment the demo starts.
    epg: guideForChannels(live.map((c) => c.stream_id)),
    series_info: {
      '501': { info: { name: 'Die Testserie', plot: 'Zwei Staffeln aus dem Generator.', genre: 'Drama' }, episodes: Object.fromEntries(SEASONS.map(([season, count]) => [String(season), episodes(season, count)])) },
    },
    series_info_missing: { info: [], episodes: [] },
  };
}

/**
 * Prefers an app window in a Chromium browser with its own profile folder and falls back to the
 * system's default browser command. A failure only prints a text with the address; the demo keeps
 * running.
 */
function openBrowser(address: string): void {
  const where = { platform: process.platform, env: process.env, homedir: homedir() };
  const browser = findChromiumBrowser({ ...where, exists: existsSync });
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // where the optional call gives undefined and no arguments are added.
  const rootArgs = process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : [];
  const child = browser
    ? spawn(browser, [...appWindowArgs(address, browserProfileDir(where)), ...rootArgs], { stdio: 'ignore', detached: true })
    : (() => {
        const { command, args, verbatim } = defaultBrowserCommand(process.platform, address);
        return spawn(command, args, { stdio: 'ignore', detached: true, windowsVerbatimArguments: verbatim });
      })();
  const started = Date.now();
  // Without this listener, a command that cannot be started would raise an unhandled 'error' event
  // and end the demo. There is no exit code in this case, hence null.
  child.on('error', () => console.log(noWindowText(address, null)));
  child.on('exit', (code) => {
    // An exit is not a failure in itself: the code, the time since the start and the kind of
    // launch are judged together.
    if (browserExitOutcome({ code, elapsedMs: Date.now() - started, appWindow: browser !== null }) === 'failed') {
      console.log(noWindowText(address, code));
    }
  });
  // Together with `detached` and the ignored stdio, this keeps the browser from holding the demo's
  // process open.
  child.unref();
}

/** Whether nothing listens on 127.0.0.1:`port` yet. */
function portFree(port: number): Promise<boolean> {
  // Finds out by binding the port. Any error counts as taken, and true is reported only after the
  // probe has closed, so the caller can bind the port at once.
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** A PeerJS broker on 127.0.0.1 (port 9000, or the next free one) for a share without outside servers. */
async function startLocalBroker(): Promise<{ address: string; settings: Record<string, unknown>; close(): Promise<void> }> {
  let port = 9000;
  // Tries 9000 to 9009: with 9000 and 9001 taken the broker gets 9002, and reaching 9010 throws.
  while (!(await portFree(port))) {
    if (++port >= 9010) throw new Error('no free port for the local broker from 9000 on');
  }
  // `PeerServer` hands its HTTP server to the callback, and that server is needed to track the
  // sockets and to close it later.
  const server = await new Promise<HttpServer>((resolve) => void PeerServer({ host: '127.0.0.1', port, path: '/peerjs' }, (s) => resolve(s)));
  // `close` on an HTTP server waits for open connections, and a peer's WebSocket can stay open
  // indefinitely. The sockets are therefore recorded so that they can be ended by force.
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    address: `http://127.0.0.1:${port}/peerjs`,
    settings: { host: '127.0.0.1', port, path: '/peerjs', secure: false, iceServers: [] },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function main(): Promise<void> {
  const media = await ensureTestMedia();
  const movie = await demoMovie();
  const codecs = await ensureCodecMedia();
  const provider = await startXtreamProvider({ username: 'demo', password: 'demo-pass' });
  // The catalogue can be built only now, as its logo links need the address of the started
  // provider.
  provider.catalog = demoCatalog(provider.url);
  // Answers the logo paths and returns true; for any other path it leaves the response untouched
  // and returns false.
  provider.use((_req: IncomingMessage, res: ServerResponse, url: URL) => {
    const m = /^\/logos\/(\d+)\.svg$/.exec(url.pathname);
    if (!m) return false;
    const id = Number(m[1]);
    const name = LOGO_NAMES.get(id) ?? 'Serie';
    // First letters of up to three words: "Das Erste HD" gives DEH, "Nachrichten 24" gives N2, and
    // the fallback "Serie" gives S.
    const initials = name.split(/\s+/).map((w) => w[0]).join('').slice(0, 3).toUpperCase();
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'max-age=3600' }).end(logoSvg(initials, COLOURS[id % COLOURS.length]));
    return true;
  });
  const files = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { path: movie }]));
  const served = await installMedia(provider, {
    live: Object.fromEntries(CHANNELS.map((_, i) => [String(1001 + i), { dir: media.live.dir, master: i % 2 === 1 }])),
    movies: { ...files(MOVIES.map((_, i) => String(2001 + i))), [HEVC_MOVIE_ID]: { path: codecs.hevcMovie } },
    episodes: files(SEASONS.flatMap(([season, count]) => Array.from({ length: count }, (_, i) => episodeId(season, i)))),
  });

  // The M3U slot's transport-stream channel: an endless MPEG-TS answer made by ffmpeg.
  const tsChannels = installLiveTs(provider, { [TS_CHANNEL_ID]: {} });
  const lists = installPlaylists(provider, { hls: ['1001'] });
  // Has to be in place before slot 2 is posted below, since the server fetches the playlist while
  // saving.
  lists.set('demo.m3u', demoPlaylist(provider.url, `${provider.username}/${provider.password}`));

  // A fresh folder for each run, so two demos never share data. Shutdown deletes this parent, and
  // `dataDir` inside it goes too.
  const root = mkdtempSync(join(tmpdir(), 'brimvale-demo-'));
  const dataDir = join(root, 'BrimvalePlayer');
  const server = await startServer(3456, {
    dataDir,
    oldDataDir: null,
    // The demo's own key file: the system keyring is left alone.
    secretMakers: [() => createFileKeyProtector({ dataDir })],
  });
  const address = server.address();
  // The port is read back from the listening server; `address()` may also return a string or null,
  // and then the requested number is used.
  const port = typeof address === 'object' && address ? address.port : 3456;
  const pageUrl = `http://localhost:${port}`;

  // Any answer outside 2xx becomes an error with the path, status and body, which ends the demo
  // through the `catch` at the bottom.
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
  };
  // The slot must exist before the next call can activate it.
  await post('/api/playlists', { id: 1, name: 'Demo-Anbieter', serverUrl: provider.url, username: provider.username, password: provider.password, userAgent: '' });
  await post('/api/playlists/activate', { id: 1 });
  // The second slot: an M3U playlist (the server reads it before it saves the slot).
  await post('/api/playlists', { id: 2, name: 'Demo-M3U', kind: 'm3u', playlistUrl: lists.url('demo.m3u'), userAgent: '' });
  // Invitations of a share open the viewer this server serves.
  const viewerUrl = `${pageUrl}/viewer/`;
  await post('/api/config', { shareViewerUrl: viewerUrl });

  const broker = process.argv.includes('--local-broker') ? await startLocalBroker() : null;

  // Lets a second Ctrl+C pass without effect while the first shutdown is still running.
  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    // Running streams would otherwise hold back the callback of `server.close`, and the steps
    // after it would wait for them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await broker?.close();
    await served.close();
    await tsChannels.close();
    await provider.close();
    // Comes after the player's server has closed, so that it no longer works in the folder being
    // deleted.
    rmSync(root, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());

  console.log('');
  console.log('Brimvale Player demo');
  console.log(`  Player:    ${pageUrl}`);
  console.log(`  Provider:  ${provider.url} (user "${provider.username}"), ${CHANNELS.length} channels, ${MOVIES.length} movies, 1 series`);
  console.log(`  M3U slot:  ${lists.url('demo.m3u')} (slot 2: HLS, a transport stream, a radio station, an unplayable entry)`);
  console.log(`  Data:      ${dataDir} (removed on exit)`);
  console.log(`  Viewer:    ${viewerUrl} (the share dialog's invitation link opens it)`);
  if (broker) {
    console.log(`  Broker:    ${broker.address} (PeerJS, loopback only). Point the player's share at it once,`);
    console.log('             in the player page\'s console, then reload:');
    // The JSON contains double quotes, so the printed command wraps it in single quotes and can be
    // pasted as it stands.
    console.log(`             localStorage.setItem('brimvale_share_network', '${JSON.stringify(broker.settings)}')`);
    console.log('             The invitation link carries the broker to the viewer.');
  }
  console.log('  Stop with Ctrl+C.');
  if (!process.argv.includes('--no-open')) openBrowser(pageUrl);
}

// The explicit exit is needed because servers already listening when a later step fails would keep
// the process alive.
main().catch((err) => {
  console.error('Demo failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
