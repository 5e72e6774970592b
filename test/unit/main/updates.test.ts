/*
 * Checks how updater errors and events become the status records a page receives, and how checks
 * and installs are started. `setup()` builds the service around a scripted updater, a window that
 * records what is sent to it, a log and a timer list, so neither network nor real waiting is
 * involved. A test emits updater events or calls the service, then compares `sent` for what
 * reached the page and `warnings` for what was logged. The classification and rounding functions
 * are tested directly with tables before the service that relies on such records.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DEV_MODE_MESSAGE, type UpdaterStatus } from '../../../app/shared/bridge';
import { classifyUpdateError, createUpdateService, roundPercent, updateError, type HostLog, type UpdateErrorKind, type UpdaterLike } from '../../../app/main/updates';
import { UPDATE_ERROR_TEXTS, UPDATE_FAILURE_TEXTS } from '../../../app/shared/update-errors';

/**
 * Compared with both ways an offline failure gets out: the answer to a manual check and the record
 * sent to the window.
 */
const OFFLINE = { status: 'error', code: 'offline', message: UPDATE_ERROR_TEXTS.offline };

/**
 * Both switches start as false and the logger as null, so the configuration test can only pass if
 * the service sets them.
 */
class FakeUpdater extends EventEmitter implements UpdaterLike {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  logger: HostLog | null = null;
  checks = 0;
  installs: unknown[][] = [];
  /**
   * A replaceable field, so a test can choose the next outcome: a description, null, a rejection,
   * or a description with a download still running.
   */
  nextCheck: () => Promise<{ updateInfo?: unknown } | null> = async () => ({ updateInfo: { version: '1.1.0' } });
  checkForUpdates() {
    this.checks += 1;
    return this.nextCheck();
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

/**
 * Leaving `window` out behaves like `live`: `getWindow` returns the window, and it does not report
 * itself destroyed. `installed` decides whether the service asks the feed and schedules its silent
 * check.
 */
function setup(opts: { installed: boolean; window?: 'live' | 'destroyed' | 'none' }) {
  const updater = new FakeUpdater();
  const sent: UpdaterStatus[] = [];
  const warnings: unknown[][] = [];
  const timers: { run: () => void; ms: number }[] = [];
  const win = {
    isDestroyed: () => opts.window === 'destroyed',
    webContents: { send: (channel: string, record: UpdaterStatus) => { expect(channel).toBe('updater:status'); sent.push(record); } },
  };
  // Warnings and errors land in one list, so a test that counts entries catches a failure logged
  // at either level.
  const log: HostLog = { info: () => {}, warn: (...a) => warnings.push(a), error: (...a) => warnings.push(a) };
  const service = createUpdateService({
    updater,
    installed: opts.installed,
    version: '1.0.0',
    getWindow: () => (opts.window === 'none' ? null : win),
    statusChannel: 'updater:status',
    log,
    // The callback is stored, not run. Tests check the delay as a number and call `run` themselves
    // instead of waiting five seconds.
    setTimer: (run, ms) => timers.push({ run, ms }),
  });
  return { updater, sent, warnings, timers, service, log };
}

describe('update errors', () => {
  const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: 'ENOSPC' });
  // The inputs cover the shapes a thrown value can have: nothing, an Error, a bare string, an
  // object with a message or only a code, one with its own `toString`, and a message that is no
  // string. `Object.create(null)` has no `toString` at all, so converting it carelessly would
  // throw inside the error handling. The empty string counts as an unknown failure, unlike
  // undefined and null, which mean no answer.
  it.each<[unknown, UpdateErrorKind]>([
    [undefined, { code: 'no-answer' }],
    [null, { code: 'no-answer' }],
    [new Error('HttpError: 404 Not Found'), { code: 'up-to-date' }],
    ['Cannot find latest.yml in the latest release artifacts', { code: 'up-to-date' }],
    [new Error('getaddrinfo ENOTFOUND updates.example.net'), { code: 'offline' }],
    [new Error('connect ECONNREFUSED 127.0.0.1:443'), { code: 'offline' }],
    ['net::ERR_INTERNET_DISCONNECTED', { code: 'offline' }],
    [{ toString: (): string => 'net::ERR_NAME_NOT_RESOLVED' }, { code: 'offline' }],
    [new Error('HttpError: 503 Service Unavailable'), { code: 'temporary' }],
    [{ message: 'HttpError: 500' }, { code: 'temporary' }],
    // failures of the download or the feed are never "up to date", even where they name the feed or a 404
    [new Error('sha512 checksum mismatch, expected q404x, got 7f404a'), { code: 'failed', reason: 'checksum' }],
    [full, { code: 'failed', reason: 'disk-full' }],
    [{ code: 'ENOSPC', message: 'write failed' }, { code: 'failed', reason: 'disk-full' }],
    [new Error('Cannot parse update info from latest.yml in the latest release artifacts: YAMLException: bad indentation'), { code: 'failed', reason: 'feed' }],
    [Object.assign(new Error('Invalid update info'), { code: 'ERR_UPDATER_INVALID_UPDATE_INFO' }), { code: 'failed', reason: 'feed' }],
    [new Error('EACCES: permission denied'), { code: 'failed', reason: 'unknown' }],
    [{ message: 42 }, { code: 'failed', reason: 'unknown' }],
    [Object.create(null), { code: 'failed', reason: 'unknown' }],
    ['', { code: 'failed', reason: 'unknown' }],
  ])('%o', (error, kind) => {
    expect(classifyUpdateError(error)).toEqual(kind);
  });

  it('a record carries the code and its text; no failure reads as up to date', () => {
    expect(updateError(new Error('HttpError: 404'))).toEqual({ status: 'error', code: 'up-to-date', message: UPDATE_ERROR_TEXTS['up-to-date'] });
    expect(updateError(new Error('sha512 checksum mismatch'))).toEqual({
      status: 'error', code: 'failed', reason: 'checksum', message: UPDATE_FAILURE_TEXTS.checksum,
    });
    // One sample for each reason: checksum, disk full, feed and unknown. The second has a code but
    // no message. The pattern holds the German wording for being up to date, which a failed update
    // must not show.
    for (const error of [new Error('sha512 checksum mismatch'), { code: 'ENOSPC' }, new Error('YAMLException'), new Error('boom')]) {
      expect(updateError(error).message).not.toMatch(/aktuell|neuesten Stand/);
    }
  });
});

describe('download percent', () => {
  // Rounds to the nearest whole number with halves going up, then keeps the result within 0 to
  // 100: 42.5 gives 43, while 100.7 would round to 101 and is held at 100. Anything that is not a
  // usable number gives 0, including the string '50', which is not parsed.
  it.each([
    [99.5, 100],
    [42.4, 42],
    [42.5, 43],
    [0.49, 0],
    [100, 100],
    [undefined, 0],
    ['50', 0],
    [Number.NaN, 0],
    [-3, 0],
    [100.7, 100],
  ])('%o is sent as %i', (value, expected) => {
    expect(roundPercent(value)).toBe(expected);
  });
});

describe('update service', () => {
  it('configures automatic download, install on quit and the console log', () => {
    // Not installed on purpose: the updater is configured the same way in a development checkout.
    const { updater, log } = setup({ installed: false, window: 'live' });
    expect(updater.autoDownload).toBe(true);
    expect(updater.autoInstallOnAppQuit).toBe(true);
    expect(updater.logger).toBe(log);
  });

  it('turns the six service events into status records, in order', () => {
    const { updater, sent, warnings } = setup({ installed: true, window: 'live' });
    updater.emit('checking-for-update');
    updater.emit('update-available', { version: '1.2.0', releaseDate: '2026-12-01T10:00:00.000Z', releaseNotes: 'Neu', files: [] });
    // The percent is rounded on the way, 99.5 to 100, and `delta` is left out of the record, as
    // are `files` and `downloadedFile` in the events around it.
    updater.emit('download-progress', { percent: 99.5, transferred: 995, total: 1000, bytesPerSecond: 250, delta: 5 });
    // Missing figures become zeros, so the page gets a number in each field.
    updater.emit('download-progress', {});
    updater.emit('update-downloaded', { version: '1.2.0', releaseDate: '2026-12-01T10:00:00.000Z', releaseNotes: null, downloadedFile: 'x' });
    updater.emit('update-not-available', { version: '1.0.0' });
    // Without a version in the event, the record falls back to the running one, 1.0.0.
    updater.emit('update-not-available', {});
    updater.emit('error', new Error('HttpError: 404 Not Found'));
    expect(sent).toEqual([
      { status: 'checking' },
      { status: 'available', version: '1.2.0', releaseDate: '2026-12-01T10:00:00.000Z', releaseNotes: 'Neu' },
      { status: 'downloading', percent: 100, transferred: 995, total: 1000, bytesPerSecond: 250 },
      { status: 'downloading', percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
      { status: 'downloaded', version: '1.2.0', releaseDate: '2026-12-01T10:00:00.000Z', releaseNotes: null },
      { status: 'not-available', version: '1.0.0' },
      { status: 'not-available', version: '1.0.0' },
      { status: 'error', code: 'up-to-date', message: UPDATE_ERROR_TEXTS['up-to-date'] },
    ]);
    // Of all these events only the error is logged, even though its record reads as up to date;
    // the original error is the second argument of that entry.
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0][1])).toContain('HttpError: 404');
  });

  it.each(['none', 'destroyed'] as const)('drops records while the window is %s', (window) => {
    const { updater, sent } = setup({ installed: true, window });
    updater.emit('checking-for-update');
    // An error takes the same path as other records, so it too must be dropped without throwing
    // when there is nobody to send it to.
    updater.emit('error', new Error('boom'));
    expect(sent).toEqual([]);
  });

  it('a development checkout answers dev-mode, asks no feed and schedules no silent check', async () => {
    const { updater, service, timers } = setup({ installed: false, window: 'live' });
    // The call resolves with a record instead of rejecting, so the page can show the reason like
    // any other answer.
    await expect(service.checkForUpdates()).resolves.toEqual({ status: 'dev-mode', version: '1.0.0', message: DEV_MODE_MESSAGE });
    expect(updater.checks).toBe(0);
    expect(timers).toEqual([]);
  });

  it('an installed build checks silently once, 5000 ms after start; a failure is only logged', async () => {
    const { updater, timers, warnings } = setup({ installed: true, window: 'live' });
    expect(timers.map((t) => t.ms)).toEqual([5000]);
    // Creating the service must not ask the feed by itself; the check belongs to the timer
    // callback.
    expect(updater.checks).toBe(0);
    updater.nextCheck = () => Promise.reject(new Error('net::ERR_CONNECTION_RESET'));
    timers[0].run();
    // The callback does not hand back a promise to wait for, so one timer turn gives the rejection
    // time to reach the log.
    await new Promise((r) => setTimeout(r, 0));
    expect(updater.checks).toBe(1);
    expect(warnings.map((w) => w[0])).toEqual(['Silent update check failed:']);
  });

  it('a manual check answers checking with the feed description, or the error text', async () => {
    const { updater, service, warnings } = setup({ installed: true, window: 'live' });
    await expect(service.checkForUpdates()).resolves.toEqual({ status: 'checking', updateInfo: { version: '1.1.0' } });
    // A null result is still a started check; the answer just has no `updateInfo`.
    updater.nextCheck = async () => null;
    await expect(service.checkForUpdates()).resolves.toEqual({ status: 'checking' });
    updater.nextCheck = () => Promise.reject(new Error('getaddrinfo ENOTFOUND feed'));
    // The failure comes back as a resolved record, so the caller needs no catch of its own. The
    // single warning below belongs to this third call, as the first two succeeded.
    await expect(service.checkForUpdates()).resolves.toEqual(OFFLINE);
    expect(warnings).toHaveLength(1);
  });

  // Both ways into a check must take care of the download promise. `void` drops the manual check's
  // answer on purpose, since the failure comes after that answer was given.
  it.each([
    ['the silent check', (s: ReturnType<typeof setup>) => s.timers[0].run()],
    ['a manual check', (s: ReturnType<typeof setup>) => void s.service.checkForUpdates()],
  ])('a background download that fails after %s reaches the page as an error record and leaves no unhandled rejection', async (_name, start) => {
    const s = setup({ installed: true, window: 'live' });
    const failure = new Error('net::ERR_CONNECTION_RESET');
    // The check itself succeeds and the download fails 5 ms later, so catching errors of
    // `checkForUpdates` alone would miss the second promise.
    s.updater.nextCheck = async () => ({
      updateInfo: { version: '1.1.0' },
      // As the service does it: the error event first, then the download's promise rejects.
      downloadPromise: new Promise((_resolve, reject) => setTimeout(() => { s.updater.emit('error', failure); reject(failure); }, 5)),
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Registered before the start, so a rejection without a handler is collected here and can be
    // compared below.
    process.on('unhandledRejection', onUnhandled);
    try {
      start(s);
      // the failure has been told; a rejection nobody handled would be reported by now
      await expect.poll(() => s.sent).toEqual([OFFLINE]);
      // Node reports unhandled rejections once the pending promise callbacks have run, so one more
      // turn of the event loop is needed before an empty list proves anything.
      await new Promise((r) => setImmediate(r));
    } finally {
      // Removed even when an expectation fails; otherwise the listener would collect rejections
      // from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    // Compared again after the extra turn: the event and the rejection describe one failure, so
    // the page must get one record, not two.
    expect(s.sent).toEqual([OFFLINE]);
  });

  it('installUpdate quits into the installer with its windows shown and a restart; a failure is logged only', () => {
    const { updater, service, warnings } = setup({ installed: true, window: 'live' });
    service.installUpdate();
    // The arguments are electron-updater's `isSilent` and `isForceRunAfter`: false shows the
    // installer, true starts the app again afterwards.
    expect(updater.installs).toEqual([[false, true]]);
    // Assigned on the instance, where it hides the class method, so the next call throws
    // synchronously. `installUpdate` has to catch that itself, because its caller gets no promise
    // that could carry the error.
    updater.quitAndInstall = () => { throw new Error('no update downloaded'); };
    expect(() => service.installUpdate()).not.toThrow();
    expect(warnings.map((w) => w[0])).toEqual(['Failed to install update:']);
  });

  it('answers the running version', () => {
    expect(setup({ installed: false }).service.getAppVersion()).toBe('1.0.0');
  });
});
