import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../backend/backend';
import {
  EARLY_CONFIG_GLOBAL,
  EARLY_SESSION_KEY,
  STYLES_ATTRIBUTE,
  stylesReady,
  takeEarlyConfig,
  withEarlyPerm,
} from './early_start';

afterEach(() => {
  document.head.innerHTML = '';
  delete (globalThis as Record<string, unknown>)[EARLY_CONFIG_GLOBAL];
});

const sheet = (media: string) => {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.media = media;
  link.setAttribute(STYLES_ATTRIBUTE, '');
  document.head.append(link);
  return link;
};

const settledWithin = async (p: Promise<void>) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 20))]);

describe('the page’s early start', () => {
  it('preloads the workbench under the key the backend client keeps its session in', () => {
    expect(EARLY_SESSION_KEY).toBe(SESSION_KEY);
  });

  it('hands out the page’s settings request once, and nothing where the page started none', async () => {
    expect(takeEarlyConfig()).toBeUndefined();
    const early = Promise.resolve(new Response('{}'));
    (globalThis as Record<string, unknown>)[EARLY_CONFIG_GLOBAL] = early;
    expect(takeEarlyConfig()).toBe(early);
    expect(takeEarlyConfig()).toBeUndefined();
  });

  it.each([
    ['no style sheet of the app (dev server)', () => undefined, true],
    ['a sheet that settled before the script ran', () => sheet('all'), true],
    ['a sheet still loading', () => sheet('print'), false],
  ])('styles are ready at once with %s', async (_name, make, atOnce) => {
    make();
    expect(await settledWithin(stylesReady())).toBe(atOnce);
  });

  it.each(['load', 'error'])(
    'a sheet still loading is waited for until its %s, then applied',
    async (event) => {
      const link = sheet('print');
      const ready = stylesReady();
      expect(await settledWithin(ready)).toBe(false);
      link.dispatchEvent(new Event(event));
      expect(await settledWithin(ready)).toBe(true);
      expect(link.media).toBe('all');
    },
  );
});

describe('the permission profile the page asked for', () => {
  const URL_ = 'http://gw.test/rest/v1/rpc/wms_my_perm';
  const early = (over: Partial<{ url: string; token: string }> = {}) =>
    Promise.resolve({ url: URL_, token: 'tok', response: Promise.resolve(new Response('"early"')), ...over });
  const ask = (token = 'tok', body = '{}', url = URL_) =>
    [url, { method: 'POST', body, headers: { Authorization: `Bearer ${token}` } }] as const;

  it.each([
    ['the same request', 'early', early, ask()],
    ['another token (refreshed meanwhile)', 'network', early, ask('other')],
    ['arguments', 'network', early, ask('tok', '{"a":1}')],
    [
      'another backend address',
      'network',
      () => early({ url: 'http://other.test/rest/v1/rpc/wms_my_perm' }),
      ask(),
    ],
    ['a page request that failed', 'network', () => Promise.reject(new Error('offline')), ask()],
    ['a page that asked nothing (token about to run out)', 'network', () => Promise.resolve(null), ask()],
  ])('%s is answered from the %s', async (_name, from, pending, [url, init]) => {
    const send = async () => new Response('"network"');
    const res = await withEarlyPerm(send, pending())(url, init);
    expect(await res.json()).toBe(from);
  });

  it('answers only the first request for it; other requests always go to the network', async () => {
    const sent: string[] = [];
    const send = async (input: RequestInfo | URL) => {
      sent.push(String(input));
      return new Response('"network"');
    };
    const client = withEarlyPerm(send, early());
    const other = await client('http://gw.test/rest/v1/tenant', { method: 'GET' });
    const [url, init] = ask();
    const first = await client(url, init);
    const second = await client(url, init);
    expect([await other.json(), await first.json(), await second.json()]).toEqual([
      'network',
      'early',
      'network',
    ]);
    expect(sent).toEqual(['http://gw.test/rest/v1/tenant', URL_]);
  });

  it('is the platform client unchanged when the page asked nothing', () => {
    const send = async () => new Response('');
    expect(withEarlyPerm(send, undefined)).toBe(send);
  });
});
