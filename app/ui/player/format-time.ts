/** A number as at least two digits: 5 gives "05". */
export function pad2(value: unknown): string {
  return String(value).padStart(2, '0');
}

/** Hours, minutes and seconds as "HH:MM:SS"; hours are not capped (100 hours give 100:00:00). */
export function formatTime(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00:00';
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const secs = Math.floor(seconds % 60);
  return [hours, minutes, secs].map(pad2).join(':');
}
