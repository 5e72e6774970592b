// The local media server's public face for the desktop host, the tests and the benches.
export { buildServer, startServer, type BuiltServer, type ServerDeps, type StartedServer } from './server';
export type { SecretProtector, SecretMaker, SafeStorageLike } from './secrets';
export {
  createSafeStorageProtector,
  createKeyringProtector,
  createFileKeyProtector,
  createSecretVault,
  PROTECTED_PREFIX,
} from './secrets';
export { createRedactor, type Redactor } from './redact';
export { resolveDataDir } from './data-dir';
export type { ServerContext, RouteModule, Logger } from './context';
export type { LogSink, LogLevel } from './log';
