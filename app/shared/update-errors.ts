// What went wrong with an update check or download, as a code the host sends and the page
// turns into its text. Only "up-to-date" (the feed has no newer release) means nothing is wrong.
//
// API
//   UpdateErrorCode, UpdateFailureReason    the codes of an "error" record and answer
//   UPDATE_ERROR_TEXTS, UPDATE_FAILURE_TEXTS the German texts of the codes
//   updateErrorMessage(code, reason?)       the text the user reads

export type UpdateErrorCode = 'no-answer' | 'up-to-date' | 'offline' | 'temporary' | 'failed';

/** Why a check or download "failed": a feed that cannot be read, a broken download, a full disk, or other. */
export type UpdateFailureReason = 'feed' | 'checksum' | 'disk-full' | 'unknown';

export const UPDATE_ERROR_TEXTS: Record<Exclude<UpdateErrorCode, 'failed'>, string> = {
  'no-answer': 'Update-Server antwortete nicht oder offline.',
  'up-to-date': 'Brimvale Player ist auf dem neuesten Stand. (Keine neuere Version auf dem Server)',
  offline: 'Keine Internetverbindung oder Update-Server derzeit nicht erreichbar.',
  temporary: 'Update-Server meldet einen temporären Fehler. Bitte später erneut versuchen.',
};

export const UPDATE_FAILURE_TEXTS: Record<UpdateFailureReason, string> = {
  feed: 'Update fehlgeschlagen: Die Update-Informationen des Servers sind fehlerhaft.',
  checksum: 'Update fehlgeschlagen: Die heruntergeladene Datei ist beschädigt (Prüfsumme stimmt nicht).',
  'disk-full': 'Update fehlgeschlagen: Nicht genug freier Speicherplatz.',
  unknown: 'Update fehlgeschlagen: Unbekannter Fehler.',
};

export function isUpdateErrorCode(value: unknown): value is UpdateErrorCode {
  return value === 'no-answer' || value === 'up-to-date' || value === 'offline' || value === 'temporary' || value === 'failed';
}

export function updateErrorMessage(code: UpdateErrorCode, reason?: UpdateFailureReason): string {
  if (code === 'failed') return UPDATE_FAILURE_TEXTS[reason ?? 'unknown'] ?? UPDATE_FAILURE_TEXTS.unknown;
  return UPDATE_ERROR_TEXTS[code];
}
