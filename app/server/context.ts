// What route modules get from the server frame.
import type { Router } from 'express';
import type { AppConfig } from '../shared/types';
import type { SlotCatalogs } from './catalog/slot-catalog';

export interface Logger {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
}

export interface ServerContext {
  /** Reads config.json afresh on every call; passwords come back in plain text. */
  loadConfig(): Promise<AppConfig>;
  /** Console logger that keeps the configured user names and passwords out of every line. */
  log: Logger;
  /** Removes the configured user names and passwords (raw and percent-encoded) from a text. */
  redact(text: string): string;
  /** Milliseconds clock; tests may replace it. */
  now(): number;
  /** The catalogue of each playlist slot; `forConfig` picks the active slot's. */
  catalogs: SlotCatalogs;
}

/** A set of routes with the resources it owns (child processes, upstream requests). */
export interface RouteModule {
  router: Router;
  /** Ends everything the module still owns; called when the server closes. */
  close(): void | Promise<void>;
}
