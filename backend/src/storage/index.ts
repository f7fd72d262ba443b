import type { Hono } from 'hono';
import type { GatewayDeps } from '../server.ts';

/** Mounts the object store. */
export function mountStorage(_app: Hono, _deps: GatewayDeps): void {}
