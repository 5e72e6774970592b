// The viewer offered in the home network: a second listener that serves the viewer's files
// and nothing else. Here the "home-network address" is 127.0.0.1, a port of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lanAddress } from '../../app/server/lan-viewer';
import { VIEWER_CSP } from '../../app/server/static-routes';
import { rawRequest, startTestServer, type TestServer } from '../support/server';

let viewerDir: string;
// A small stand-alone viewer folder with a page, a script and a subfolder, so the tests need no
// built viewer.
beforeAll(() => {
  viewerDir = mkdtempSync(join(tmpdir(), 'brimvale-lan-viewer-'));
  writeFileSync(join(viewerDir, 'index.html'), '<!DOCTYPE html><title>Brimvale Player Viewer</title><script src="viewer.js"></script>');
  writeFileSync(join(viewerDir, 'viewer.js'), 'console.log("viewer");');
  mkdirSync(join(viewerDir, 'fonts'));
  writeFileSync(join(viewerDir, 'fonts', 'a.woff2'), 'font');
});
afterAll(() => rmSync(viewerDir, { recursive: true, force: true }));

/**
 * Servers still to be closed. A test that closes one itself must take it out of this list, or it
 * would be closed a second time.
 */
const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list and hands over its contents, so the next test starts with none even
  // if a close fails.
  for (const s of open.splice(0)) await s.close();
});

/**
 * Port 0 lets the system choose a free port for the viewer, so the tests read it from the returned
 * address. With a dataDir of the caller's, the folder is kept on close, so that a second server
 * can start on the same settings.
 */
async function server(dataDir?: string): Promise<TestServer> {
  const s = await startTestServer({ viewerDir, lanAddress: () => '127.0.0.1', lanViewerPort: 0, ...(dataDir ? { dataDir, keepDataDir: true } : {}) });
  open.push(s);
  return s;
}

const portOf = (url: string) => Number(new URL(url).port);

/**
 * True only if no connection or answer comes about. An error status such as 403 still counts as an
 * answer and gives false.
 */
async function refused(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

describe('the home-network viewer', () => {
  it('is off by default and starts with the setting; it serves the viewer and nothing of the player', async () => {
    const s = await server();
    expect((await s.get('/api/config')).body.lanViewerUrl).toBeUndefined();

    const on = await s.post('/api/config', { shareLanViewer: true });
    expect(on.status).toBe(200);
    const url: string = on.body.share.lanViewerUrl;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The viewer must have a listener of its own, not share the player's.
    expect(portOf(url)).not.toBe(s.port);
    expect((await s.get('/api/config')).body).toMatchObject({ shareLanViewer: true, lanViewerUrl: url });

    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Brimvale Player Viewer</title>');
    expect(page.headers.get('content-security-policy')).toBe(VIEWER_CSP);
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await fetch(url + 'viewer.js')).status).toBe(200);
    expect((await fetch(url + 'fonts/a.woff2')).status).toBe(200);

    // nothing else: no API, no player page, no way out of the folder
    for (const path of ['api/config', 'api/share-turn', 'css/style.css', 'index.html?x=1&y=/api', 'viewer/', '..%2fconfig.json', 'get/Brimvale-Player-Viewer.exe']) {
      // The encoded slash in ..%2fconfig.json keeps fetch from resolving the two dots itself, so
      // the path reaches the server as written and the server has to refuse it.
      const res = await fetch(url + path);
      // The query is ignored when the file is looked up, so this one path is the page itself; the
      // others must not exist here.
      if (path.startsWith('index.html')) expect(res.status, path).toBe(200);
      else expect(res.status, path).toBe(404);
    }
    const post = await fetch(url + 'api/config', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"shareLanViewer":false}' });
    expect(post.status).toBe(405);
    // Asked of the player, not the viewer: the POST to the viewer's port must not have switched
    // the setting off.
    expect((await s.get('/api/config')).body.shareLanViewer).toBe(true);

    // a strict Host check: only its own address and port
    const port = portOf(url);
    // One fault per entry: a loopback name instead of the address, the address without its port, a
    // foreign name, and the address with the player's port.
    for (const host of [`localhost:${port}`, '127.0.0.1', `evil.example:${port}`, `127.0.0.1:${s.port}`]) {
      expect((await rawRequest(port, { headers: { host } })).status, host).toBe(403);
    }
    // The counterpart with the exact address and port, showing that the refusals above came from
    // the Host value and not from the way the request is sent.
    expect((await rawRequest(port, { headers: { host: `127.0.0.1:${port}` } })).status).toBe(200);

    // and the player's own listener does not take the home-network name either
    expect((await rawRequest(s.port, { path: '/api/config', headers: { host: `127.0.0.1:${port}` } })).status).toBe(403);

    const off = await s.post('/api/config', { shareLanViewer: false });
    expect(off.body.share.lanViewerUrl).toBeUndefined();
    // Removing the address from the answer is not enough; the listener itself must be gone.
    expect(await refused(url)).toBe(true);
  });

  it('starts again with the server when the setting is kept, and closes with it', async () => {
    // Created outside the servers because it has to outlive the first one and carry the setting to
    // the second.
    const root = mkdtempSync(join(tmpdir(), 'brimvale-lan-data-'));
    const dataDir = join(root, 'BrimvalePlayer');
    try {
      const first = await server(dataDir);
      await first.post('/api/config', { shareLanViewer: true });
      await first.close();
      // Taken out after the close, so that if an earlier step throws, the server is still in the
      // list and afterEach closes it.
      open.splice(open.indexOf(first), 1);

      const second = await server(dataDir);
      // Read from the second server and not remembered from the first, as port 0 may give a
      // different port at each start.
      const url: string = (await second.get('/api/config')).body.lanViewerUrl;
      expect((await fetch(url)).status).toBe(200);
      await second.close();
      open.splice(open.indexOf(second), 1);
      // Polled, so the port may take a moment to stop answering after the close.
      await expect.poll(() => refused(url)).toBe(true);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('the viewer address is checked and kept as written; share settings leave the account alone', async () => {
    const s = await server();
    // An account is stored first, so that saving only share settings would show if it overwrote
    // these fields.
    await s.post('/api/config', { serverUrl: 'http://provider.example', username: 'u', password: 'p' });
    const saved = await s.post('/api/config', { shareViewerUrl: ' https://friends.example.org/viewer#x ' });
    expect(saved.status).toBe(200);
    // The spaces around the address and the #x part are dropped; the rest, including the path,
    // stays as typed.
    expect(saved.body.share.shareViewerUrl).toBe('https://friends.example.org/viewer');
    expect((await s.get('/api/config')).body).toMatchObject({ serverUrl: 'http://provider.example', username: 'u', hasPassword: true, shareViewerUrl: 'https://friends.example.org/viewer' });

    for (const [body, error] of [
      [{ shareViewerUrl: 'ftp://friends.example.org/' }, 'Ungültige Adresse der Web-Ansicht: erwartet wird eine Adresse mit https:// (oder http://).'],
      [{ shareViewerUrl: 'https://a:b@friends.example.org/' }, 'Ungültige Adresse der Web-Ansicht: erwartet wird eine Adresse mit https:// (oder http://).'],
      [{ shareViewerUrl: 42 }, 'Ungültiger Wert für "shareViewerUrl": Text erwartet.'],
      [{ shareLanViewer: 'yes' }, 'Ungültiger Wert für "shareLanViewer": true oder false erwartet.'],
    ] as const) {
      // The body serves as the message, since inside a loop a failure would otherwise not tell
      // which value caused it.
      expect(await s.post('/api/config', body), JSON.stringify(body)).toMatchObject({ status: 400, body: { error } });
    }
    // After four refused requests the last accepted address must still be in place.
    expect((await s.get('/api/config')).body.shareViewerUrl).toBe('https://friends.example.org/viewer');
    await s.post('/api/config', { shareViewerUrl: '' });
    expect((await s.get('/api/config')).body.shareViewerUrl).toBeUndefined();
  });

  it('finds this machine in the home network: a private IPv4 address first, never loopback or link-local', () => {
    // Builds an interface entry in the shape that node:os reports, with just the address and the
    // internal flag varying.
    const nic = (address: string, internal = false) => ({ address, internal, family: 'IPv4' as const, netmask: '', mac: '', cidr: null });
    // With nothing but loopback there is no address to offer, and the result is null instead of
    // 127.0.0.1.
    expect(lanAddress({ lo: [nic('127.0.0.1', true)] })).toBeNull();
    // The private address wins although it comes last and a public one stands before it, so the
    // order of the interfaces does not decide.
    expect(lanAddress({ lo: [nic('127.0.0.1', true)], eth0: [nic('169.254.3.4'), nic('203.0.113.9')], wlan0: [nic('192.168.178.23')] })).toBe('192.168.178.23');
    // A public address is used when there is no private one.
    expect(lanAddress({ eth0: [nic('203.0.113.9')] })).toBe('203.0.113.9');
    // The IPv6 entry comes first and must be passed over, not end the search.
    expect(lanAddress({ eth0: [{ ...nic('fe80::1'), family: 'IPv6' as const, scopeid: 2 }, nic('10.1.2.3')] })).toBe('10.1.2.3');
  });
});
