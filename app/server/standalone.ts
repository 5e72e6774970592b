// Runs the server by itself, without the desktop host.
import { startServer } from './server';

startServer(3456).catch((err: unknown) => {
  console.error('Server failed to start:', err instanceof Error ? err.message : String(err));
  process.exit(1);
});
