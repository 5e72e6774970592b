// Runs the server by itself, without the desktop host.
import { DEFAULT_PORT } from '../shared/defaults';
import { startServer } from './server';

startServer(DEFAULT_PORT).catch((err: unknown) => {
  console.error('Server failed to start:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
