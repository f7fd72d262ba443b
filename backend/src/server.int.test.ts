import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway, testEngine } from './testing/engines.ts';

describe(`gateway on ${testEngine}`, () => {
  let gw: Awaited<ReturnType<typeof startTestGateway>>;
  beforeAll(async () => {
    gw = await startTestGateway({ seed: 'none' });
  });
  afterAll(() => gw?.close());

  it('answers /health with the version and the database kind', async () => {
    const res = await fetch(`${gw.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({
      status: 'ok',
      version: expect.any(String),
      database: testEngine,
    });
  });
});
