import type { Hono } from 'hono';
import type { GatewayDeps } from '../server.ts';

/** Mounts the server functions at /functions/v1. */
export function mountFunctions(_app: Hono, _deps: GatewayDeps): void {}
