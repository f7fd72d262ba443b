import type { Context, Hono } from 'hono';
import type { RequestIdentity } from '../db/context.ts';
import { readBodyUpTo } from '../http/body.ts';
import { encodeBody, pickEncoding } from '../http/compress.ts';
import type { LaneRoute } from '../http/lane.ts';
import type { GatewayDeps } from '../server.ts';
import { fromDatabaseError, RestError } from './errors.ts';
import { execute, executeRead } from './execute.ts';
import { type NodeListener, type RestCall, restFastPath, restLane } from './fast.ts';
import { identify } from './identity.ts';
import { checkPlanSize, checkStatementSize, defaultLimits, type RestLimits } from './limits.ts';
import { represent } from './media.ts';
import { parseRequest } from './parse/request.ts';
import type { ParsedRequest, Preferences } from './parse/types.ts';
import { planRequest } from './plan/index.ts';
import type { Plan, ReadPlan } from './plan/types.ts';
import { txEnd } from './prefer.ts';
import { PreparedReads } from './prepared.ts';
import { type Answer, answerOf, errorAnswer, errorResponse } from './respond.ts';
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
  /**
   * A node:http listener that answers GET and HEAD below /rest/v1 straight from the socket's request
   * (no Fetch Request or Response is built), and passes every other request to `next`.
   */
  fastPath(next: NodeListener): NodeListener;
  /** The same reads by GET, for a server whose connections the lane takes (`takeConnections`). */
  lane: LaneRoute;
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

  /** Parsed, planned and built GET/HEAD requests by their text, for the schema they were planned on. */
  const prepared = new PreparedReads();

  /**
   * Answers one request. `streamed` false: a read that would be streamed is not run, and the caller
   * hands the request to the route that streams (undefined comes back).
   */
  const answer = async (
    call: RestCall,
    streamed: boolean,
  ): Promise<Answer<string | Uint8Array> | Response | undefined> => {
    let signedIn = false;
    try {
      const { header } = call;
      const who = await identify(header, deps.keys);
      signedIn = who.role !== 'anon';
      // A text seen before parsed without fault: only its schema must still be the current one.
      const seen = prepared.get(call);
      let hit = seen && seen.schema === (await schema.get()) ? seen : undefined;
      if (!hit) {
        const body = await call.body();
        const req: ParsedRequest = parseRequest(
          {
            method: call.method,
            path: call.url.pathname.slice(prefix.length),
            params: [...call.url.searchParams.entries()],
            header,
            body,
          },
          {
            maxSelectDepth: limits.maxSelectDepth,
            maxSelectItems: limits.maxSelectItems,
            txRollback: deps.config.restTxRollback === true,
          },
        );
        let planned = await schema.get();
        let plan: Plan;
        try {
          plan = planRequest(planned, req, planOptions);
        } catch (e) {
          if (!(e instanceof RestError && stale.has(e.code) && (await schema.refreshIfStale()))) throw e;
          planned = await schema.get();
          plan = planRequest(planned, req, planOptions);
        }
        checkPlanSize(plan, limits);
        // CSV and stripped answers are re-encoded whole; only plain JSON is streamed.
        if (!req.media?.csv && !req.media?.stripNulls && streams(plan, limits)) {
          if (!streamed) return undefined;
          return await read(plan, who, req.prefer, header('accept-encoding'));
        }
        const stmt = buildSql(plan);
        checkStatementSize(stmt, limits);
        hit = { schema: planned, req, plan, stmt };
        prepared.set(call, hit);
      }
      const { req, plan, stmt } = hit;
      const out = await execute(deps.db, who, plan, stmt, limits.statementTimeoutMs, txEnd(plan, req.prefer));
      const answer = represent(answerOf(plan, out, req.prefer), plan, req.media);
      if (answer.body === null) return answer;
      const body = await encodeBody(answer.body, header('accept-encoding'), answer.headers);
      return { ...answer, body };
    } catch (e) {
      const err = fromDatabaseError(e, signedIn);
      if (err.status >= 500)
        console.error(`[rest] ${call.method} ${call.url.pathname}: ${(e as Error)?.message ?? e}`);
      return errorAnswer(err);
    }
  };

  const handle = async (c: Context): Promise<Response> => {
    const url = new URL(c.req.url);
    const header = (name: string) => c.req.header(name);
    const a = await answer(
      { method: c.req.method, url, header, body: () => readBody(c.req.raw, limits.maxBodyBytes) },
      true,
    );
    if (!a || a instanceof Response) return a as Response;
    return new Response(a.body as BodyInit | null, { status: a.status, headers: a.headers });
  };
  app.all(prefix, () =>
    errorResponse(new RestError(404, 'PGRST125', 'Invalid path specified in request URL')),
  );
  app.all(`${prefix}/*`, handle);
  return { schema, fastPath: (next) => restFastPath(prefix, answer, next), lane: restLane(prefix, answer) };
}
