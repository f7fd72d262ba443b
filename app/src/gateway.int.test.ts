/*
 * Asks the running gateway's health endpoint over HTTP for status 200 and the database engine the
 * setup injected.
 */
import { describe, expect, inject, it } from 'vitest';

describe('gateway the app talks to', () => {
  it('serves the built app and reports its database', async () => {
    const res = await fetch(`${inject('gatewayUrl')}/health`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { database: string }).database).toBe(inject('gatewayEngine'));
  });
});
