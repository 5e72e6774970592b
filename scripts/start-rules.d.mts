/**
 * Types for the decisions behind `npm start`. Platform, environment and file check come in as
 * arguments, so a caller can ask about any system without touching the real one.
 */
export function electronBinary(requireElectron: () => unknown, exists: (path: string) => boolean): string | null;

export interface BrowserSearch {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  homedir: string;
  exists(path: string): boolean;
}
export function findChromiumBrowser(search: BrowserSearch): string | null;
export function browserProfileDir(where: Omit<BrowserSearch, 'exists'>): string;
export function appWindowArgs(address: string, profileDir: string): string[];
/**
 * verbatim is true for cmd.exe, whose command line comes already quoted.
 */
export function defaultBrowserCommand(platform: NodeJS.Platform, address: string): { command: string; args: string[]; verbatim: boolean };
export function serverAddressFromLog(line: string): string | null;
export const QUICK_EXIT_MS: number;
export type BrowserExitOutcome = 'closed' | 'handed-on' | 'failed';
/**
 * The code counts only within QUICK_EXIT_MS.
 */
export function browserExitOutcome(exit: { code: number | null; elapsedMs: number; appWindow: boolean }): BrowserExitOutcome;
export function noWindowText(address: string, code: number | null | undefined): string;
