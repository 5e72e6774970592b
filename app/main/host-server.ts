// How the desktop host starts the local server: in its own process, with the platform's
// per-user secret protection for the passwords at rest.
import { createSafeStorageProtector, startServer, type SafeStorageLike, type ServerDeps, type StartedServer } from '../server/index';

export function hostServerStarter(
  safeStorage: SafeStorageLike,
  extra: Partial<ServerDeps> = {},
): (port: number) => Promise<StartedServer> {
  return (port) => startServer(port, { ...extra, secrets: createSafeStorageProtector(safeStorage) });
}
