import type { Hono } from 'hono';
import type { GatewayDeps } from '../server.ts';

/** Mounts the auth service at /auth/v1. */
export function mountAuth(_app: Hono, _deps: GatewayDeps): void {}
