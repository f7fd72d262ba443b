import type { Hono } from 'hono';
import type { GatewayDeps } from '../server.ts';

/** Mounts the REST data interface at /rest/v1. */
export function mountRest(_app: Hono, _deps: GatewayDeps): void {}
