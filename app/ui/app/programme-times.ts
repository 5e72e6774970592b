// Programme guide rules of the page: the programme running now and the next one, the texts
// of cards and the player overlay, and the grouping of a channel's list by day.
import type { EpgProgramme, EpgTableProgramme } from '../../shared/epg';
import { formatGermanDate, formatShortClock } from './clock-format';

export interface NowNext {
  now: EpgProgramme | null;
  next: EpgProgramme | null;
  /** The share of `now` that has run, 0 to 1; 0 without a running programme. */
  progress: number;
  /** When this answer stops being true (the end of `now`, else the start of `next`); null when never. */
  changesAt: number | null;
}

export const NO_PROGRAMME: NowNext = { now: null, next: null, progress: 0, changesAt: null };

const isProgramme = (p: unknown): p is EpgProgramme => {
  if (!p || typeof p !== 'object') return false;
  const r = p as Record<string, unknown>;
  return typeof r.title === 'string' && Number.isFinite(r.start) && Number.isFinite(r.end) && (r.end as number) > (r.start as number);
};

/** The programmes of a server answer, sorted by start; anything else in it is left out. */
export function readProgrammes(data: unknown): EpgProgramme[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isProgramme)
    .map((p) => ({ title: p.title, description: typeof p.description === 'string' ? p.description : '', start: p.start, end: p.end }))
    .sort((a, b) => a.start - b.start);
}

/** The table entries of a server answer, as `readProgrammes` with their flags. */
export function readTable(data: unknown): EpgTableProgramme[] {
  if (!Array.isArray(data)) return [];
  return data.filter(isProgramme)
    .map((p) => {
      const r = p as unknown as Record<string, unknown>;
      return {
        title: p.title, description: typeof p.description === 'string' ? p.description : '', start: p.start, end: p.end,
        nowPlaying: r.nowPlaying === true, hasArchive: r.hasArchive === true,
      };
    })
    .sort((a, b) => a.start - b.start);
}

/** The running and the next programme at `at` (Unix ms) of a list sorted by start. */
export function nowAndNext(list: readonly EpgProgramme[], at: number): NowNext {
  let now: EpgProgramme | null = null;
  let next: EpgProgramme | null = null;
  for (const p of list) {
    if (p.end <= at) continue;
    if (p.start <= at && !now) {
      now = p;
      continue;
    }
    if (p.start > at) {
      next = p;
      break;
    }
  }
  if (!now && !next) return NO_PROGRAMME;
  const progress = now ? Math.min(1, Math.max(0, (at - now.start) / (now.end - now.start))) : 0;
  return { now, next, progress, changesAt: now ? now.end : next ? next.start : null };
}

const clock = (ms: number) => formatShortClock(new Date(ms));

/** "Jetzt: Tagesschau" */
export function nowText(p: EpgProgramme): string {
  return `Jetzt: ${p.title}`;
}

/** "Danach: 20:15 Tatort" */
export function nextText(p: EpgProgramme): string {
  return `Danach: ${clock(p.start)} ${p.title}`;
}

/** "20:00 – 20:15" */
export function timeRange(p: EpgProgramme): string {
  return `${clock(p.start)} – ${clock(p.end)}`;
}

/** The progress as a percentage for a bar, whole numbers. */
export function progressPercent(nn: NowNext): number {
  return Math.round(nn.progress * 100);
}

export interface ProgrammeDay<T extends EpgProgramme> {
  /** "Heute", "Morgen", or the date of another day ("26.12.2026"). */
  label: string;
  entries: T[];
}

function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The list by the local day each programme starts on, labelled from the view of `at`. */
export function groupByDay<T extends EpgProgramme>(list: readonly T[], at: number): ProgrammeDay<T>[] {
  const today = dayStart(at);
  const tomorrow = dayStart(today + 36 * 3_600_000);
  const days: ProgrammeDay<T>[] = [];
  let current: { start: number; day: ProgrammeDay<T> } | null = null;
  for (const p of list) {
    const start = dayStart(p.start);
    if (!current || current.start !== start) {
      const label: string = start === today ? 'Heute' : start === tomorrow ? 'Morgen' : formatGermanDate(new Date(p.start));
      current = { start, day: { label, entries: [] } };
      days.push(current.day);
    }
    current.day.entries.push(p);
  }
  return days;
}

/** Whether `p` runs at `at`. */
export function isRunning(p: EpgProgramme, at: number): boolean {
  return p.start <= at && at < p.end;
}
