import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../backend/backend';
import {
  EARLY_CONFIG_GLOBAL,
  EARLY_SESSION_KEY,
  STYLES_ATTRIBUTE,
  stylesReady,
  takeEarlyConfig,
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
