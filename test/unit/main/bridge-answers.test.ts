/*
 * Exercises the host's side of the page bridge with plain objects in place of the desktop
 * platform. The first groups call the address check, the desktop source listing and the sender
 * check directly. The last group goes through `wire()`, which registers the handlers into maps so
 * that a test can call one by its channel. The fakes record what reaches them in arrays, so a
 * refused request shows up as a missing entry.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../../../app/shared/bridge';
import {
  externalAddress,
  isTrustedSender,
  listDesktopSources,
  registerBridgeAnswers,
  type CapturerLike,
  type CapturerSourceLike,
  type ImageLike,
  type SenderEvent,
} from '../../../app/main/bridge-answers';
import type { HostLog } from '../../../app/main/updates';

/**
 * A null `dataUrl` makes an empty image: `isEmpty` answers true, yet `toDataURL` still gives a
 * string with a header and no data. An answer built without asking `isEmpty` would carry that
 * string instead of null.
 */
const image = (dataUrl: string | null): ImageLike => ({ isEmpty: () => dataUrl === null, toDataURL: () => dataUrl ?? 'data:image/png;base64,' });
const PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * `warn` and `error` both append their whole argument list to the same array, so `warnings[0][0]`
 * is the first argument of the first call, whichever of the two it was.
 */
const silentLog = (): HostLog & { warnings: unknown[][] } => {
  const warnings: unknown[][] = [];
  return { warnings, info: () => {}, warn: (...a) => warnings.push(a), error: (...a) => warnings.push(a) };
};

describe('openExternal addresses', () => {
  // An accepted address comes back in its parsed form, with the slash added or the space as %20.
  // Upper-case schemes and a leading space are refused although a URL parser would accept and
  // normalise them, so the text as given decides, not just the parsed result.
  it.each([
    ['https://example.org/hilfe?x=1', 'https://example.org/hilfe?x=1'],
    ['http://example.org', 'http://example.org/'],
    ['https://example.org/a b', 'https://example.org/a%20b'],
    ['HTTPS://example.org', null],
    ['Https://example.org', null],
    ['file:///C:/x', null],
    ['ftp://x/y', null],
    ['javascript:alert(1)', null],
    [' https://example.org', null],
    ['https://', null],
    ['http://exa mple.org', null],
    ['https://[::1', null],
    [42, null],
    [undefined, null],
    [{ href: 'https://example.org' }, null],
  ])('%o opens %o', (url, expected) => {
    expect(externalAddress(url)).toBe(expected);
  });
});

describe('desktop sources', () => {
  const windowSource: CapturerSourceLike = { id: 'window:42:0', name: 'Notizen', display_id: '', thumbnail: image(PNG), appIcon: image(PNG) };
  const screens: CapturerSourceLike[] = [
    { id: 'screen:0:0', name: 'Bildschirm 1', display_id: '2528732444', thumbnail: image(PNG), appIcon: null },
    { id: 'screen:1:0', name: 'Bildschirm 2', display_id: '2528732445', thumbnail: image(null), appIcon: image(null) },
  ];
  // Records the options object it was asked with, then filters on the id prefix as the platform
  // would by type: `['screen']` keeps `screen:0:0` and drops `window:42:0`. Pass `asked` to
  // inspect the calls; without it the record is thrown away.
  const capturer = (sources: CapturerSourceLike[], asked: unknown[] = []): CapturerLike => ({
    getSources: async (options) => {
      asked.push(options);
      return sources.filter((s) => options.types.some((t) => s.id.startsWith(t)));
    },
  });

  it('screens of two monitors: display ids set, no icons, thumbnails of 320 x 180 asked with window icons', async () => {
    const asked: unknown[] = [];
    const list = await listDesktopSources(capturer([windowSource, ...screens], asked), { types: ['screen'] }, silentLog());
    // The second screen has empty images rather than missing ones, and both must arrive as null,
    // just like the icon that was null from the start.
    expect(list).toEqual([
      { id: 'screen:0:0', name: 'Bildschirm 1', display_id: '2528732444', thumbnail: PNG, appIcon: null },
      { id: 'screen:1:0', name: 'Bildschirm 2', display_id: '2528732445', thumbnail: null, appIcon: null },
    ]);
    // Comparing the whole array also pins the number of calls: the platform is asked exactly once.
    expect(asked).toEqual([{ types: ['screen'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true }]);
  });

  // Missing types mean both kinds. A given list keeps its own order, loses what is unknown and
  // keeps one of each: `['window', 'tab', 'window', 7]` becomes `['window']`.
  it.each([
    ['no options', undefined, ['window', 'screen']],
    ['options without types', {}, ['window', 'screen']],
    ['both, in the page\'s order', { types: ['screen', 'window'] }, ['screen', 'window']],
    ['windows only, unknown types and repeats dropped', { types: ['window', 'tab', 'window', 7] }, ['window']],
  ])('%s asks for %o', async (_name, opts, types) => {
    const asked: { types: string[] }[] = [];
    await listDesktopSources(capturer([windowSource, ...screens], asked), opts, silentLog());
    expect(asked.map((a) => a.types)).toEqual([types]);
  });

  // Types that are present but unusable do not fall back to both kinds, unlike missing ones.
  // `['tab']` leaves nothing to ask for, so the answer is empty and `getSources` is not called.
  it.each([
    ['types that are not a list', { types: 'screen' }],
    ['a list of unknown types', { types: ['tab'] }],
    ['options that are not an object', 'screen'],
  ])('%s: an empty list without asking the platform', async (_name, opts) => {
    const asked: unknown[] = [];
    await expect(listDesktopSources(capturer([windowSource], asked), opts, silentLog())).resolves.toEqual([]);
    expect(asked).toEqual([]);
  });

  it('a failing capture service gives an empty list and a warning', async () => {
    const log = silentLog();
    // The rejection must not travel on to the page: the listing still resolves, and the failure is
    // visible only in the log.
    const denied: CapturerLike = { getSources: () => Promise.reject(new Error('Screen capture denied')) };
    await expect(listDesktopSources(denied, undefined, log)).resolves.toEqual([]);
    expect(log.warnings[0][0]).toBe('Failed to get desktop sources:');
  });
});

describe('sender check', () => {
  const contents = { id: 1 };
  const origin = 'http://localhost:3457';
  // The refused rows mostly differ from the accepted one in a single point, such as the sender,
  // the parent frame or the port. A null `parent` marks the top frame, and a null `senderFrame`
  // must give false rather than throw.
  it.each([
    ['the main window\'s page', { sender: contents, senderFrame: { url: 'http://localhost:3457/#live', parent: null } }, true],
    ['another window', { sender: { id: 2 }, senderFrame: { url: 'http://localhost:3457/', parent: null } }, false],
    ['a sub-frame of the page', { sender: contents, senderFrame: { url: 'http://localhost:3457/x', parent: {} } }, false],
    ['a page from another origin', { sender: contents, senderFrame: { url: 'https://evil.example/', parent: null } }, false],
    ['the server on another port', { sender: contents, senderFrame: { url: 'http://localhost:3456/', parent: null } }, false],
    ['a frame already gone', { sender: contents, senderFrame: null }, false],
    ['an unparsable frame address', { sender: contents, senderFrame: { url: 'about:blank', parent: null } }, false],
  ])('%s: %s', (_name, event, expected) => {
    expect(isTrustedSender(event, contents, origin)).toBe(expected);
  });

  it('nothing is trusted while there is no main window', () => {
    // An undefined sender and null contents would count as equal in a loose comparison. The frame
    // address matches the origin here, so only the missing window can cause the refusal.
    expect(isTrustedSender({ sender: undefined, senderFrame: { url: 'http://localhost:3457/', parent: null } }, null, origin)).toBe(false);
  });
});

describe('bridge answers', () => {
  // Registers the real handlers on two maps, one for one-way listeners and one for answered
  // requests, and hands back two events to call them with. The commands, `openExternal` and
  // `installUpdate` append to `calls` in the order they are reached.
  function wire() {
    const on = new Map<string, (event: SenderEvent, ...args: unknown[]) => void>();
    const handle = new Map<string, (event: SenderEvent, ...args: unknown[]) => unknown>();
    const calls: unknown[][] = [];
    const contents = {};
    const log = silentLog();
    registerBridgeAnswers(
      { on: (c, l) => on.set(c, l), handle: (c, l) => handle.set(c, l) },
      {
        mainContents: () => contents,
        serverOrigin: () => 'http://localhost:3456',
        commands: {
          minimizeWindow: () => calls.push(['minimize']),
          maximizeWindow: () => calls.push(['maximize']),
          closeWindow: () => calls.push(['close']),
          snapWindow: (l, z) => calls.push(['snap', l, z]),
        },
        openExternal: async (url) => { calls.push(['open', url]); },
        capturer: { getSources: async () => [] },
        updates: {
          getAppVersion: () => '1.0.0',
          checkForUpdates: async () => ({ status: 'checking' }),
          installUpdate: () => { calls.push(['install']); },
        },
        log,
      },
    );
    const page: SenderEvent = { sender: contents, senderFrame: { url: 'http://localhost:3456/', parent: null } };
    // The frame is the same as in `page`, and both senders are empty objects, so only object
    // identity tells the two apart. A comparison by content would let this one through.
    const stranger: SenderEvent = { sender: {}, senderFrame: { url: 'http://localhost:3456/', parent: null } };
    return { on, handle, calls, page, stranger };
  }

  it('registers one handler per member on its own channel: commands one-way, requests answered', () => {
    const { on, handle } = wire();
    // The key lists are sorted because the order of registration does not matter. Both comparisons
    // are exact, so a new bridge member needs its channel added to one of them.
    expect([...on.keys()].sort()).toEqual(
      [BRIDGE_CHANNELS.minimizeWindow, BRIDGE_CHANNELS.maximizeWindow, BRIDGE_CHANNELS.closeWindow, BRIDGE_CHANNELS.snapWindow, BRIDGE_CHANNELS.openExternal].sort(),
    );
    expect([...handle.keys()].sort()).toEqual(
      [BRIDGE_CHANNELS.getDesktopSources, BRIDGE_CHANNELS.getAppVersion, BRIDGE_CHANNELS.checkForUpdates, BRIDGE_CHANNELS.installUpdate].sort(),
    );
  });

  it('carries out the page\'s commands and requests', async () => {
    const { on, handle, calls, page } = wire();
    on.get(BRIDGE_CHANNELS.snapWindow)!(page, '2-half', 'left');
    on.get(BRIDGE_CHANNELS.maximizeWindow)!(page);
    on.get(BRIDGE_CHANNELS.openExternal)!(page, 'https://example.org/');
    // The sender is accepted but the address is not, so this call must leave no trace in `calls`
    // below.
    on.get(BRIDGE_CHANNELS.openExternal)!(page, 'file:///etc/passwd');
    expect(await handle.get(BRIDGE_CHANNELS.getAppVersion)!(page)).toBe('1.0.0');
    await expect(handle.get(BRIDGE_CHANNELS.checkForUpdates)!(page)).resolves.toEqual({ status: 'checking' });
    // Awaiting works whether the handler answers with a plain value or a promise, so this test
    // does not fix which it is.
    await handle.get(BRIDGE_CHANNELS.installUpdate)!(page);
    expect(calls).toEqual([['snap', '2-half', 'left'], ['maximize'], ['open', 'https://example.org/'], ['install']]);
  });

  it('ignores commands and refuses requests from anything but the main window\'s page', async () => {
    const { on, handle, calls, stranger } = wire();
    // The first argument is an address the page itself could open, so for `openExternal` the
    // sender is the only ground for ignoring it.
    for (const listener of on.values()) listener(stranger, 'https://example.org/', 'left');
    expect(calls).toEqual([]);
    // The handler has to throw during the call. A returned promise that rejects would not satisfy
    // `toThrow`.
    expect(() => handle.get(BRIDGE_CHANNELS.getAppVersion)!(stranger)).toThrow('Request refused');
    expect(() => handle.get(BRIDGE_CHANNELS.installUpdate)!(stranger)).toThrow();
    // Checked again because the `installUpdate` request above must be refused before it reaches
    // the update service.
    expect(calls).toEqual([]);
  });
});
