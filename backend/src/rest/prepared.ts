import type { ParsedRequest } from './parse/types.ts';
import type { Plan } from './plan/types.ts';
import type { SchemaCache } from './schema/cache.ts';
import type { Statement } from './sql/index.ts';

/** What a read's text turns into before the database sees it; the same text always turns into the same. */
export interface PreparedRead {
  /** The schema the plan was made against: a reloaded schema plans again. */
  schema: SchemaCache;
  req: ParsedRequest;
  plan: Plan;
  stmt: Statement;
}

/** The parts of a request its parse depends on. */
export interface ReadText {
  method: string;
  url: URL;
  header(name: string): string | undefined;
}

/** Texts kept at most; past it the cache starts afresh, so a stream of one-off reads cannot grow it. */
const limit = 1000;
/** Longer texts are planned each time: they are rare, and would make the cache large. */
const longest = 2048;

/**
 * Reads by their text: a phone asks for the same few shapes over and over (one per screen and
 * filter), so each is parsed, planned and built once. Only reads that passed every check are kept,
 * and nothing in them depends on who asks: the caller's identity is applied when the statement runs.
 */
export class PreparedReads {
  private byText = new Map<string, PreparedRead>();

  private keyOf(call: ReadText): string | undefined {
    if (call.method !== 'GET' && call.method !== 'HEAD') return undefined;
    const h = call.header;
    const key = `${call.method} ${call.url.pathname}${call.url.search}\n${h('accept-profile') ?? ''}\n${h('prefer') ?? ''}\n${h('accept') ?? ''}`;
    return key.length > longest ? undefined : key;
  }

  get(call: ReadText): PreparedRead | undefined {
    const key = this.keyOf(call);
    return key === undefined ? undefined : this.byText.get(key);
  }

  set(call: ReadText, read: PreparedRead): void {
    const key = this.keyOf(call);
    if (key === undefined) return;
    if (this.byText.size >= limit) this.byText.clear();
    this.byText.set(key, read);
  }
}
