// German 24-hour clock texts for the title bar and the player overlay.
import { pad2 as two } from '../player/format-time';

/** "14:05:09" */
export function formatClock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "14:05" */
export function formatShortClock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A German date, day.month.year without leading zeros ("1.2.2027"). */
export function formatGermanDate(d: Date): string {
  return `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
}
