const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** PostgreSQL stores neither NUL characters nor unpaired surrogates in text and jsonb. */
export const unstorableText = (t: string): boolean => t.includes('\0') || loneSurrogate.test(t);

const step = (path: string, key: string | number) =>
  typeof key === 'number' ? `${path}[${key}]` : path === '' ? key : `${path}.${key}`;

/**
 * Where in a parsed JSON value the first text the database cannot store sits, as a member path
 * (`specs[1].attributes.颜色`), or undefined when there is none. A bad member name counts too.
 */
export function unstorablePath(value: unknown): string | undefined {
  const stack: [unknown, string][] = [[value, '']];
  while (stack.length) {
    const [v, path] = stack.pop() as [unknown, string];
    if (typeof v === 'string') {
      if (unstorableText(v)) return path;
    } else if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push([v[i], step(path, i)]);
    } else if (typeof v === 'object' && v !== null) {
      const entries = Object.entries(v);
      for (const [k] of entries)
        if (unstorableText(k)) return step(path, k.replace(/[\0\ud800-\udfff]/g, '?'));
      for (let i = entries.length - 1; i >= 0; i--) {
        const [k, child] = entries[i] as [string, unknown];
        stack.push([child, step(path, k)]);
      }
    }
  }
  return undefined;
}
