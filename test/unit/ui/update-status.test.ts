/*
 * Checks how update records from the desktop host become plans for the interface. A plan holds
 * only the parts that should change, such as the button state, status line, toast or progress.
 * Records sent during an update and the direct answer to a manual check go through separate
 * functions, which word the same outcome differently. The running version is a separate argument,
 * so it cannot be confused with the version in a record.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPercent,
  isDesktopBridge,
  planForCheckAnswer,
  planForStatus,
  progressDescription,
  statusIcon,
  statusLook,
  type UpdatePlan,
} from '../../../app/ui/updater/update-status';

describe('status kinds', () => {
  // An unknown kind falls back to the icon and look of "info", so a new kind still displays.
  it.each([
    ['success', '✔', 'success'],
    ['downloading', '⟳', 'spinning'],
    ['checking', '⟳', 'spinning'],
    ['ready', '★', 'ready'],
    ['error', '⚠', 'error'],
    ['info', 'ℹ', 'plain'],
    ['anything', 'ℹ', 'plain'],
  ])('%s shows %s in the %s look', (kind, icon, look) => {
    expect([statusIcon(kind), statusLook(kind)]).toEqual([icon, look]);
  });
});

describe('desktop host', () => {
  // Only a real true counts; a truthy text such as 'yes' does not, and a missing bridge is
  // accepted as input.
  it.each([
    [{ isDesktopHost: true }, true],
    [{ isDesktopHost: 'yes' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('bridge %j counts as host: %s', (bridge, expected) => {
    expect(isDesktopBridge(bridge)).toBe(expected);
  });
});

describe('progress', () => {
  // The result stays within 0 to 100: 130 becomes 100 and -4 becomes 0. Numeric text is converted,
  // and what cannot be read as a number gives 0, so the bar never receives NaN.
  it.each([
    [37, 37], [130, 100], [-4, 0], [undefined, 0], [null, 0], [Number.NaN, 0], ['42', 42], ['', 0], ['abc', 0], [100, 100],
  ])('percent %j fills to %j', (value, filled) => {
    expect(clampPercent(value)).toBe(filled);
  });

  it('describes the download in the toast', () => {
    expect(progressDescription(37)).toBe('Download läuft: 37% abgeschlossen...');
  });
});

describe('status records', () => {
  // An absent member means that part stays as it is: "checking" brings no status text, and
  // "downloading" brings only progress. For errors the code decides and never the message, so a
  // failure whose message claims the player is up to date remains an error. Without a code, the
  // message itself is shown as a failure. Unknown records give null, meaning there is nothing to
  // change.
  it.each<[string, unknown, UpdatePlan | null]>([
    ['checking', { status: 'checking' }, { checking: true }],
    ['available', { status: 'available', version: '1.2.0', releaseDate: '2026-01-01' }, {
      checking: false,
      status: { text: 'Neues Update v1.2.0 gefunden. Download läuft...', kind: 'downloading' },
      toast: { title: 'Update v1.2.0 verfügbar', description: 'Wird im Hintergrund heruntergeladen...', showProgress: true, percent: 0, showRestart: false },
    }],
    ['not-available names the running version, not the feed version', { status: 'not-available', version: '0.9.0' }, {
      checking: false,
      status: { text: 'Brimvale Player ist auf dem neuesten Stand (v1.1.0)', kind: 'success' },
      installButton: 'hide',
    }],
    ['downloading', { status: 'downloading', percent: 37, transferred: 37, total: 100, bytesPerSecond: 5 }, { progress: 37 }],
    ['downloading above 100', { status: 'downloading', percent: 130 }, { progress: 100 }],
    ['downloading without percent', { status: 'downloading' }, { progress: 0 }],
    ['downloaded', { status: 'downloaded', version: '1.2.0' }, {
      checking: false,
      status: { text: 'Version v1.2.0 bereit zur Installation!', kind: 'ready' },
      installButton: 'show',
      toast: { title: 'Update bereit zur Installation', description: 'Version 1.2.0 wurde erfolgreich geladen. Jetzt neu starten?', showProgress: false, percent: 0, showRestart: true },
    }],
    ['error of a feed without release reads as up to date', {
      status: 'error', code: 'up-to-date', message: 'anything',
    }, {
      checking: false, installButton: 'hide',
      status: { text: 'Brimvale Player ist auf dem neuesten Stand. (Keine neuere Version auf dem Server)', kind: 'success' },
    }],
    ['error without connection', { status: 'error', code: 'offline', message: 'x' }, {
      checking: false, installButton: 'hide',
      status: { text: 'Keine Internetverbindung oder Update-Server derzeit nicht erreichbar.', kind: 'error' },
    }],
    ['a broken download says why', { status: 'error', code: 'failed', reason: 'checksum', message: 'x' }, {
      checking: false, installButton: 'hide',
      status: { text: 'Update fehlgeschlagen: Die heruntergeladene Datei ist beschädigt (Prüfsumme stimmt nicht).', kind: 'error' },
    }],
    ['a failure whose message reads like up to date is still a failure', {
      status: 'error', code: 'failed', reason: 'disk-full', message: 'Brimvale Player ist auf dem neuesten Stand.',
    }, {
      checking: false, installButton: 'hide',
      status: { text: 'Update fehlgeschlagen: Nicht genug freier Speicherplatz.', kind: 'error' },
    }],
    ['a record without a code is a failure told with its message', {
      status: 'error', message: 'Brimvale Player ist auf dem neuesten Stand.',
    }, {
      checking: false, installButton: 'hide',
      status: { text: 'Brimvale Player ist auf dem neuesten Stand.', kind: 'error' },
    }],
    ['unknown status', { status: 'paused' }, null],
    ['no record', null, null],
    ['not a record', 'downloaded', null],
  ])('%s', (_label, record, plan) => {
    // 1.1.0 is the running version. The "not-available" row carries 0.9.0 in its record and still
    // has to show 1.1.0.
    expect(planForStatus(record, '1.1.0')).toEqual(plan);
  });

  // The missing version becomes an empty text rather than the word "undefined", which explains the
  // lone "v" and the double space in the expected texts.
  it.each([
    ['downloaded', 'Version v bereit zur Installation!', 'Version  wurde erfolgreich geladen. Jetzt neu starten?'],
    ['available', 'Neues Update v gefunden. Download läuft...', 'Wird im Hintergrund heruntergeladen...'],
  ])('%s without a version leaves an empty place', (status, text, description) => {
    const plan = planForStatus({ status }, '1.0.0');
    expect([plan?.status?.text, plan?.toast?.description]).toEqual([text, description]);
  });

  it('an error record without a message still says that the check failed', () => {
    // The same fallback wording appears in the manual check below, so both paths end in a readable
    // error.
    expect(planForStatus({ status: 'error' }, '1.0.0')?.status).toEqual({ text: 'Fehler bei der Update-Prüfung', kind: 'error' });
  });

  it('every record that ends a check re-enables the button; progress and checking do not', () => {
    // Version and message are given to all four so that one record shape serves each status; only
    // the checking member is compared.
    const ends = ['available', 'not-available', 'downloaded', 'error'].map((status) => planForStatus({ status, version: '2.0.0', message: 'x' }, '1.0.0')?.checking);
    expect(ends).toEqual([false, false, false, false]);
    // Undefined is not the same as false here: progress leaves the button state alone instead of
    // ending the check.
    expect(planForStatus({ status: 'downloading', percent: 3 }, '1.0.0')?.checking).toBeUndefined();
    expect(planForStatus({ status: 'checking' }, '1.0.0')?.checking).toBe(true);
  });
});

describe('manual check answers', () => {
  // Up to date is told as "info" here, where planForStatus uses "success", and these plans leave
  // the install button alone. A "checking" answer gives an empty plan, because the records that
  // follow carry the outcome. An unknown or missing answer becomes an error and not null: the user
  // asked for this check, and the plan has to end it.
  it.each<[string, unknown, UpdatePlan]>([
    ['dev-mode shows the running version, not the host message', {
      status: 'dev-mode', version: '9.9.9', message: 'Entwicklungsmodus: Auto-Update in lokaler Umgebung inaktiv',
    }, { checking: false, status: { text: 'Entwicklungsmodus (v1.4.0): Auto-Update inaktiv', kind: 'info' } }],
    ['an up-to-date answer is told as info', { status: 'error', code: 'up-to-date', message: 'x' }, {
      checking: false, status: { text: 'Brimvale Player ist auf dem neuesten Stand. (Keine neuere Version auf dem Server)', kind: 'info' },
    }],
    ['a failed check shows the error state with its reason', { status: 'error', code: 'failed', reason: 'feed', message: 'x' }, {
      checking: false, status: { text: 'Update fehlgeschlagen: Die Update-Informationen des Servers sind fehlerhaft.', kind: 'error' },
    }],
    ['no connection is a failed check too', { status: 'error', code: 'offline', message: 'x' }, {
      checking: false, status: { text: 'Keine Internetverbindung oder Update-Server derzeit nicht erreichbar.', kind: 'error' },
    }],
    ['checking leaves the rest to the records', { status: 'checking', updateInfo: { version: '2.0.0' } }, {}],
    ['an answer of no known form counts as a failed check', { status: 'weird' }, {
      checking: false, status: { text: 'Fehler bei der Update-Prüfung', kind: 'error' },
    }],
    ['no answer at all', undefined, { checking: false, status: { text: 'Fehler bei der Update-Prüfung', kind: 'error' } }],
  ])('%s', (_label, answer, plan) => {
    // The running version is 1.4.0, so the 9.9.9 in the dev-mode answer must not show up in the
    // text.
    expect(planForCheckAnswer(answer, '1.4.0')).toEqual(plan);
  });
});
