import type { Context, Hono } from 'hono';
import { readBodyUpTo } from '../http/body.ts';
import { encodeBody } from '../http/compress.ts';
import type { GatewayDeps } from '../server.ts';
import { fromDatabaseError, RestError } from './errors.ts';
import { execute } from './execute.ts';
import { identify } from './identity.ts';
import { checkPlanSize, checkStatementSize, defaultLimits, type RestLimits } from './limits.ts';
import { represent } from './media.ts';
import { parseRequest } from './parse/request.ts';
import type { ParsedRequest } from './parse/types.ts';
import { planRequest } from './plan/index.ts';
import type { Plan } from './plan/types.ts';
import { txEnd } from './prefer.ts';
import { answerOf, errorResponse } from './respond.ts';
import { SchemaCacheHolder } from './schema/holder.ts';
import { buildSql } from './sql/index.ts';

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

export interface RestInterface {
  schema: SchemaCacheHolder;
}

/** Mounts the REST data interface at /rest/v1. */
export function mountRest(app: Hono, deps: GatewayDeps, limits: RestLimits = defaultLimits): RestInterface {
  const schema = new SchemaCacheHolder(deps.db);
  // Read the catalog at start; a failure here is retried by the first request.
  schema.get().catch(() => {});

  const planOptions = { aggregates: deps.config.restAggregates === true };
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
