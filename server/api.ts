// Routing of the handheld's endpoint files: method, body, fields, and the envelope every answer is.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { Caller, Clients } from './clients.ts';
import { ClientGone, isBusy } from './db.ts';
import { type Envelope, failed } from './envelope.ts';
import { BadRequest, checkContentType, Fields, MAX_BODY_BYTES, parseForm, Refusal } from './form.ts';
import {
  craneList,
  craneNames,
  exportFacts,
  exportVisits,
  importFacts,
  podList,
  search,
  servingCranes,
  signIn,
  trailerList,
  yardBlockList,
} from './lookups.ts';
import { saveExport, saveImport } from './saves.ts';
import { SignInTurnedAway } from './signInGuard.ts';
import type { Store } from './store.ts';

export const API_PREFIX = '/export/live/';

/**
 * A handler may answer at once or through a promise; the router awaits both. It can turn a request
 * down by throwing a Refusal, which the router makes into a failed envelope.
 */
type Handler = (store: Store, fields: Fields, caller: Caller) => Envelope | Promise<Envelope>;
interface Endpoint {
  method: 'GET' | 'POST';
  handle: Handler;
}

/**
 * Keyed by the last path segment, matched exactly and in its own case, so each odd spelling is
 * part of the address clients call and has to stay. The method also decides whether a form is
 * read: a GET entry is handed empty fields.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  'userAuthontications.php': { method: 'POST', handle: signIn },
  'GetCraneList.php': { method: 'GET', handle: craneList },
  'GetExportDataByRotation.php': { method: 'POST', handle: exportVisits },
  'GetPodList.php': { method: 'POST', handle: podList },
  'GetContainerNo.php': { method: 'POST', handle: (store, fields) => search(store, 'load', fields) },
  'GetExportDataByContainer.php': { method: 'POST', handle: exportFacts },
  'SaveExportLoading.php': { method: 'POST', handle: saveExport },
  'GetImportCraneList.php': { method: 'POST', handle: servingCranes },
  'GetImportCraneName.php': { method: 'GET', handle: craneNames },
  'GetImPorTrailerNoList.php': { method: 'GET', handle: trailerList },
  'GetYardBlockList.php': { method: 'GET', handle: yardBlockList },
  'GetImprtContainerNo.php': {
    method: 'POST',
    // The same search as GetContainerNo.php, told to look on the discharge side instead of the
    // load side.
    handle: (store, fields) => search(store, 'discharge', fields),
  },
  'GetImprtDataByContainerNo.php': { method: 'POST', handle: importFacts },
  'SaveImportDischarge.php': { method: 'POST', handle: saveImport },
};

/**
 * The default of 200 also covers refusals: a client tells them from answers by success in the
 * body. The other statuses are passed explicitly.
 */
function envelopeResponse(
  ctx: Context,
  body: Envelope,
  status: 200 | 400 | 404 | 405 | 413 | 415 | 500 | 503 = 200,
) {
  ctx.header('Cache-Control', 'no-store');
  return ctx.body(JSON.stringify(body), status, { 'Content-Type': 'application/json; charset=utf-8' });
}

async function readBody(ctx: Context<{ Bindings: HttpBindings }>): Promise<Uint8Array> {
  // A first check on the length given ahead, before a byte is read. A missing header counts as 0,
  // and one that is no number gives NaN, which is not greater than the limit, so both go on to the
  // count in the loop.
  const declared = Number(ctx.req.header('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new BadRequest(413, 'The form is too large');
  // Straight from the Node request: cheaper than building a web Request for a few hundred bytes.
  const source: AsyncIterable<Uint8Array> | null =
    ctx.env?.incoming ?? (ctx.req.raw.body as AsyncIterable<Uint8Array> | null);
  if (!source) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of source) {
    // Counted before it is kept, so a body sent without a length is given up at the chunk that
    // passes the limit instead of being gathered whole.
    size += chunk.byteLength;
    if (size > MAX_BODY_BYTES) throw new BadRequest(413, 'The form is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The fourteen endpoint files of the handheld app, answered from the terminal database. */
export function terminalApi(store: Store, clients: Clients): Hono<{ Bindings: HttpBindings }> {
  const api = new Hono<{ Bindings: HttpBindings }>();
  api.all(`${API_PREFIX}:file`, async (ctx) => {
    const file = ctx.req.param('file');
    // hasOwn keeps names that objects inherit, such as toString, from passing for an endpoint.
    const endpoint = Object.hasOwn(ENDPOINTS, file) ? ENDPOINTS[file] : undefined;
    if (!endpoint) return envelopeResponse(ctx, failed(`No endpoint ${file}`), 404);
    const method = ctx.req.method;
    // HEAD is let through wherever GET is and runs the same handler; the Allow header below names
    // both.
    if (method !== endpoint.method && !(endpoint.method === 'GET' && method === 'HEAD')) {
      ctx.header('Allow', endpoint.method === 'GET' ? 'GET, HEAD' : 'POST');
      return envelopeResponse(ctx, failed(`Use ${endpoint.method} for ${file}`), 405);
    }
    try {
      let fields = new Fields([]);
      if (endpoint.method === 'POST') {
        // Checked before the body is read, so a form of the wrong type is refused without reading
        // it.
        checkContentType(ctx.req.header('content-type'));
        fields = new Fields(parseForm(await readBody(ctx)));
      }
      const caller = clients.callerOf(ctx.env?.incoming, ctx.env?.outgoing);
      // The await has to stay inside the try: returned without it, a rejected promise from an
      // async handler would miss the catch below.
      return envelopeResponse(ctx, await endpoint.handle(store, fields, caller));
    } catch (err) {
      if (err instanceof Refusal) return envelopeResponse(ctx, failed(err.message));
      if (err instanceof BadRequest) return envelopeResponse(ctx, failed(err.message), err.status);
      if (err instanceof SignInTurnedAway) {
        ctx.header('Retry-After', String(err.retryAfterS));
        return envelopeResponse(ctx, failed(err.message), 503);
      }
      if (isBusy(err) || err instanceof ClientGone) {
        // Another process holds the database; the handheld says the call failed and the operator retries.
        ctx.header('Retry-After', '1');
        return envelopeResponse(ctx, failed('The terminal database is busy; try again in a moment'), 503);
      }
      // Anything else is unexpected and goes on to Hono's own error handling.
      throw err;
    }
  });
  // Answers paths the one-segment route does not match, such as /export/live/a/b, so they get an
  // envelope too.
  api.all(`${API_PREFIX}*`, (ctx) => envelopeResponse(ctx, failed('No such endpoint'), 404));
  return api;
}
