// Programme guide records as the server hands them to the page.

/** One programme of a channel; `start` and `end` are Unix milliseconds. */
export interface EpgProgramme {
  title: string;
  description: string;
  start: number;
  end: number;
}

/** A programme of the channel's list (today and tomorrow). */
export interface EpgTableProgramme extends EpgProgramme {
  /** Running at the moment of the answer (by the server's clock). */
  nowPlaying: boolean;
  /** The provider keeps a recording of it. */
  hasArchive: boolean;
}
