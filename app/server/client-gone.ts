// The end of a client's interest in its answer, for whatever the route asks meanwhile
// (the provider, ffprobe): their work lives no longer than the client waits for it.
import type { Response } from 'express';

/**
 * An abort signal that fires when the client goes away before its answer is finished; at once
 * when it has gone already (while the route was still reading its settings).
 */
export function clientGone(res: Response): AbortSignal {
  const controller = new AbortController();
  const left = () => {
    if (!res.writableFinished) controller.abort(new Error('client closed the connection'));
  };
  if (res.closed) left();
  else res.once('close', left);
  return controller.signal;
}
