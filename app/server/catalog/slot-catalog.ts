// The catalogue of one playlist slot, whatever kind of source fills it: the routes of the
// catalogue model, the media routes and the stores ask this, never a provider directly.
// One SlotCatalog per slot, made by the source of the slot's kind (Xtream, M3U) and kept
// while the slot's account stays the same; SlotCatalogs picks it per request from the
// active slot.
import type {
  AccountSummary, CatalogEntry, CatalogGroup, CatalogWindow, CatalogWindowQuery, EntryType, MovieDetails, SeriesDetails,
  SourceKind, StreamAnswer, StreamQuery, TitleKind,
} from '../../shared/catalog';
import type { AppConfig } from '../../shared/types';

/** A catalogue answer that cannot be given: the status and German message the route answers with. */
export class CatalogUnavailable extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** What went wrong in the provider's words (credentials removed), for the answer's `details`. */
    readonly details?: string,
  ) {
    super(message);
    this.name = 'CatalogUnavailable';
  }
}

/** What a stream is asked for: a channel, a movie, or an episode (with its series where known). */
export type PlayTarget =
  | { kind: 'live'; id: string }
  | { kind: TitleKind; id: string; series?: string };

export interface SlotCatalog {
  readonly kind: SourceKind;
  /** The slot this catalogue belongs to. */
  readonly slotId: number;
  /** The groups of one type, in the source's order. Throws CatalogUnavailable. */
  groups(type: EntryType, signal?: AbortSignal): Promise<CatalogGroup[]>;
  /** A window of entries. Throws CatalogUnavailable. */
  window(type: EntryType, query: CatalogWindowQuery, signal?: AbortSignal): Promise<CatalogWindow>;
  /** One entry by id; undefined when the catalogue has none such. */
  entry(type: EntryType, id: string, signal?: AbortSignal): Promise<CatalogEntry | undefined>;
  movie(id: string, signal?: AbortSignal): Promise<MovieDetails | undefined>;
  series(id: string, signal?: AbortSignal): Promise<SeriesDetails | undefined>;
  /** The stream plan of a channel, movie or episode (`at` for catch-up). */
  plan(target: PlayTarget, query?: StreamQuery, signal?: AbortSignal): Promise<StreamAnswer>;
  /** What the settings show of the slot. */
  summary(signal?: AbortSignal): Promise<AccountSummary>;
  /** Reads the catalogue again (the "Aktualisieren" button, the daily reload). */
  refresh(signal?: AbortSignal): Promise<void>;
  /** Ends what the catalogue holds open (timers, requests). */
  close(): void;
}

/** Picks the catalogue of the active slot of a configuration. */
export interface SlotCatalogs {
  forConfig(config: AppConfig): SlotCatalog | undefined;
  /** Drops the catalogue of a slot (its account changed or it was deleted). */
  forget(slotId: number): void;
  close(): void;
}
