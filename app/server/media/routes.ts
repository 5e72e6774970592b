// Placeholder until the media routes land: mounts nothing.
import { Router } from 'express';
import type { RouteModule, ServerContext } from '../context';

export interface MediaOptions {
  [option: string]: unknown;
}

export function createMediaRoutes(_ctx: ServerContext, _options: MediaOptions = {}): RouteModule {
  return { router: Router(), close() {} };
}
