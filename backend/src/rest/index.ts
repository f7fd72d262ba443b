import type { Context, Hono } from 'hono';
import type { RequestIdentity } from '../db/context.ts';
import { readBodyUpTo } from '../http/body.ts';
import { encodeBody, pickEncoding } from '../http/compress.ts';
import type { GatewayDeps } from '../server.ts';
import { fromDatabaseError, RestError } from './errors.ts';
import { execute, executeRead } from './execute.ts';
import { identify } from './identity.ts';
import { checkPlanSize, checkStatementSize, defaultLimits, type RestLimits } from './limits.ts';
import { represent } from './media.ts';
import { parseRequest } from './parse/request.ts';
import type { ParsedRequest, Preferences } from './parse/types.ts';
import { planRequest } from './plan/index.ts';
import type { Plan, ReadPlan } from './plan/types.ts';
import { txEnd } from './prefer.ts';
import { answerOf, errorResponse } from './respond.ts';
import { SchemaCacheHolder } from './schema/holder.ts';
import { buildReadRows, buildReadTotal, buildSql } from './sql/index.ts';
import { RowStream } from './stream.ts';

const prefix = '/rest/v1';
const stale = new Set(['PGRST200', 'PGRST202', 'PGRST205', '42703', 'PGRST204']);

async function readBody(req: Request, limit: number): Promise<string | Uint8Array | undefined> {
  // A GET or HEAD carries no body worth reading; asking for it would build the whole Fetch request.
  if (req.method === 'GET' || req.method === 'HEAD' || !req.body) return undefined;
  const bytes = await readBodyUpTo(req, limit);
  if (!bytes) {
    throw new RestError(
      413,
      'PGRST102',
      `Request body is larger than ${limit} bytes`,
      null,
      'Send fewer rows at once',
    );
  }
  // Bytes for a procedure taking them whole are passed on as they came.
  const type = req.headers.get('content-type')?.split(';')[0]?.trim().toLowerCase();
  if (type === 'application/octet-stream') return bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new RestError(400, 'PGRST102', 'Request body is not valid UTF-8');
  }
}

/** Reads of many rows, or of no bound: singular and HEAD answers are small by nature. */
function streams(plan: Plan, limits: RestLimits): plan is ReadPlan {
  // A planned or estimated count asks the planner first; such reads keep the one-statement way.
  if (plan.kind !== 'read' || plan.singular || plan.head || plan.estimate) return false;
  // Aggregates group the rows before they become JSON; such reads are built whole.
  if (plan.root.select.some((s) => s.kind === 'column' && s.aggregate)) return false;
  const limit = plan.root.limit;
  return limit === undefined || limit > limits.streamChunkRows;
}

export interface RestInterface {
  schema: SchemaCacheHolder;
}

/** Mounts the REST data interface at /rest/v1. */
export function mountRest(app: Hono, deps: GatewayDeps, limits: RestLimits = defaultLimits): RestInterface {
  const schema = new SchemaCacheHolder(deps.db);
  // Read the catalog at start; a failure here is retried by the first request.
  schema.get().catch(() => {});

  const planOptions = { aggregates: deps.config.restAggregates === true };

  /** A read that may be long: through a cursor, and streamed once it passes one chunk. */
  const read = async (
    plan: ReadPlan,
    who: RequestIdentity,
    prefer: Preferences,
    acceptEncoding: string | undefined,
  ): Promise<Response> => {
    const rows = buildReadRows(plan);
    checkStatementSize(rows, limits);
    const r = await executeRead(deps.db, who, plan, rows, buildReadTotal(plan), {
      statementTimeoutMs: limits.statementTimeoutMs,
      chunkRows: limits.streamChunkRows,
    });
    if ('whole' in r) {
      const answer = answerOf(plan, r.whole, prefer);
      const sent =
        answer.body === null ? null : await encodeBody(answer.body, acceptEncoding, answer.headers);
      return new Response(sent, { status: answer.status, headers: answer.headers });
    }
    const { page, total } = r.streaming;
    const encoding = pickEncoding(acceptEncoding);
    const sink = new RowStream(encoding);
    // Attached first: whatever happens below, the transaction learns where its rows go (or that
    // nobody reads them) and ends.
    r.streaming.attach(sink);
    try {
      const answer = answerOf(plan, { page, total, body: '' }, prefer);
      answer.headers.Vary = 'Accept-Encoding';
      if (encoding) answer.headers['Content-Encoding'] = encoding;
      return new Response(sink.body, { status: answer.status, headers: answer.headers });
    } catch (e) {
      await sink.body.cancel();
      throw e;
    }
  };

  const handle = async (c: Context): Promise<Response> => {
    let signedIn = false;
    try {
      const url = new URL(c.req.url);
      const header = (name: string) => c.req.header(name);
      const who = await identify(header, deps.keys);
      signedIn = who.role !== 'anon';
      const body = await readBody(c.req.raw, limits.maxBodyBytes);
      const req: ParsedRequest = parseRequest(
        {
          method: c.req.method,
          path: url.pathname.slice(prefix.length),
          params: [...url.searchParams.entries()],
          header,
          body,
        },
        {
          maxSelectDepth: limits.maxSelectDepth,
          maxSelectItems: limits.maxSelectItems,
          txRollback: deps.config.restTxRollback === true,
        },
      );
      let plan: Plan;
      try {
        plan = planRequest(await schema.get(), req, planOptions);
      } catch (e) {
        if (!(e instanceof RestError && stale.has(e.code) && (await schema.refreshIfStale()))) throw e;
        plan = planRequest(await schema.get(), req, planOptions);
      }
      checkPlanSize(plan, limits);
      // CSV and stripped answers are re-encoded whole; only plain JSON is streamed.
      if (!req.media?.csv && !req.media?.stripNulls && streams(plan, limits))
        return await read(plan, who, req.prefer, header('accept-encoding'));
      const stmt = buildSql(plan);
      checkStatementSize(stmt, limits);
      const out = await execute(deps.db, who, plan, stmt, limits.statementTimeoutMs, txEnd(plan, req.prefer));
      const answer = represent(answerOf(plan, out, req.prefer), plan, req.media);
      const sent =
        answer.body === null
          ? null
          : await encodeBody(answer.body, header('accept-encoding'), answer.headers);
      return new Response(sent, { status: answer.status, headers: answer.headers });
    } catch (e) {
      const err = fromDatabaseError(e, signedIn);
      if (err.status >= 500)
        console.error(`[rest] ${c.req.method} ${c.req.path}: ${(e as Error)?.message ?? e}`);
      return errorResponse(err);
    }
  };
  app.all(prefix, () =>
    errorResponse(new RestError(404, 'PGRST125', 'Invalid path specified in request URL')),
  );
  app.all(`${prefix}/*`, handle);
  return { schema };
}
