import { describe, expect, it } from 'vitest';
import { startModules } from './start_chunks';

/** A module graph as static imports; `main` is the entry, `nav` the signed-in first screen. */
const graph: Record<string, string[]> = {
  main: ['react', 'login', 'kit.css'],
  login: ['kit', 'react'],
  kit: ['react'],
  nav: ['home', 'kit', 'nav.css', 'list'],
  home: ['list', 'home.css?inline', 'kit.css'],
  list: ['format', 'list.css'],
  format: [],
  // Only a page opened later reaches this one: it stays out of both.
  later: ['viewer'],
};
const imports = (id: string) => graph[id] ?? [];

describe('how the start’s code is cut', () => {
  const { initial, signedIn } = startModules('nav', ['main'], imports);

  it('leaves everything the entry reaches in the entry, and gives the entry the first screen’s styles', () => {
    expect([...initial].sort()).toEqual(
      ['home.css?inline', 'kit', 'kit.css', 'list.css', 'login', 'main', 'nav.css', 'react'].sort(),
    );
  });

  it('puts the rest of the first screen’s code, through every level of imports, in its own chunk', () => {
    expect([...signedIn].sort()).toEqual(['format', 'home', 'list', 'nav']);
  });

  it('takes nothing the first screen does not reach', () => {
    expect(initial.has('later') || signedIn.has('later') || signedIn.has('viewer')).toBe(false);
  });
});
