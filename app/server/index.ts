// The local media server's public face for the desktop host, the tests and the benches.
export { buildServer, startServer, type BuiltServer, type ServerDeps, type StartedServer } from './server';
export type { CatalogSource } from './catalog-source';
export type { SafeStorageLike } from './secrets';
export { createSafeStorageProtector, createFileKeyProtector, createSecretVault } from './secrets';
