// Routing of the handheld's endpoint files: method, body, fields, and the envelope every answer is.
import type { HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import { createMiddleware } from 'hono/factory';
import {
  type AddressOperation,
  type Endpoint as CatalogueEndpoint,
  type ENDPOINTS,
  endpointByFile,
} from '../../src/utils/endpoints.ts';
import { MOVE_KINDS } from '../../src/utils/moveKinds.ts';
import { ClientGone, isBusy } from '../data/db.ts';
import type { Store } from '../data/store.ts';
import { API_PREFIX } from '../http/apiPrefix.ts';
import type { Caller, Clients } from '../http/clients.ts';
import { type Envelope, envelopeReply, failed } from './envelope.ts';
import { BadRequest, checkContentType, Fields, parseForm, Refusal, readBody } from './form.ts';
import {
  craneList,
  craneNames,
  exportFacts,
  exportVisits,
  importFacts,
  podList,
  search,
  servingCranes,
  trailerList,
  yardBlockList,
} from './lookups.ts';
import { RecentSaves, saveKey } from './repeats.ts';
import { idempotencyKeyOf, KEY_REUSED } from './saveKeys.ts';
import {
  keptAs,
  NOT_SIGNED_IN_HERE,
  type SaveCaller,
  type SaveKey,
  saveExport,
  saveImport,
  signedInOperator,
} from './saves.ts';
import { signIn } from './signIn.ts';
import { type SignInGuard, SignInTurnedAway } from './signInGuard.ts';

type Handler = (store: Store, fields: Fields, caller: SaveCaller) => Envelope | Promise<Envelope>;
type EndpointFile = (typeof ENDPOINTS)[AddressOperation]['file'];

// One handler for each file of the catalogue: the type refuses a table that misses one or names another.
const HANDLERS: Record<EndpointFile, Handler> = {
  'userAuthontications.php': signIn,
  'GetCraneList.php': craneList,
  'GetExportDataByRotation.php': exportVisits,
  'GetPodList.php': podList,
  'GetContainerNo.php': (store, fields) => search(store, 'load', fields),
  'GetExportDataByContainer.php': exportFacts,
  'SaveExportLoading.php': saveExport,
  'GetImportCraneList.php': servingCranes,
  'GetImportCraneName.php': craneNames,
  'GetImPorTrailerNoList.php': trailerList,
  'GetYardBlockList.php': yardBlockList,
  'GetImprtContainerNo.php': (store, fields) => search(store, 'discharge', fields),
  'GetImprtDataByContainerNo.php': importFacts,
  'SaveImportDischarge.php': saveImport,
};

/** The handler of a catalogue file; the table above has one for each. */
export function handlerOf(file: string): Handler | undefined {
  return Object.hasOwn(HANDLERS, file) ? HANDLERS[file as EndpointFile] : undefined;
}

/** The methods an endpoint answers: a GET lookup answers HEAD too. */
export function allowedMethods(endpoint: CatalogueEndpoint): string {
  return endpoint.method === 'GET' ? 'GET, HEAD' : 'POST';
}

/**
 * The catalogue's gate, the same in both modes: a file the app never calls is 404, a method other than
 * the file's own is 405 with Allow, both with the envelope. What passes has its endpoint in the context.
 */
export const catalogueGate = createMiddleware<{
  Bindings: Partial<HttpBindings>;
  Variables: { endpoint: CatalogueEndpoint };
}>(async (c, next) => {
  const path = new URL(c.req.url).pathname;
  const file = path.startsWith(API_PREFIX) ? path.slice(API_PREFIX.length) : '';
  // The target as sent, before a URL parser takes "x/../" out: a path that climbs names no endpoint.
  const endpoint = hasDotSegment(c.env?.incoming?.url ?? '') ? undefined : endpointByFile(file);
  if (!endpoint) {
    const message = /^[^/]+$/.test(file) ? `No endpoint ${file}` : 'No such endpoint';
    return envelopeReply(c, failed(message), 404);
  }
  const method = c.req.method;
  if (method !== endpoint.method && !(endpoint.method === 'GET' && method === 'HEAD')) {
    c.header('Allow', allowedMethods(endpoint));
    return envelopeReply(c, failed(`Use ${endpoint.method} for ${file}`), 405);
  }
  c.set('endpoint', endpoint);
  await next();
});

/** True when a request target has a "." or ".." segment, in any spelling ("%2e", "%2E."). */
export function hasDotSegment(target: string): boolean {
  const path = target.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').split(/[?#]/)[0] ?? '';
  return path.split('/').some((segment) => /^(?:\.|%2e){1,2}$/i.test(segment));
}

/**
 * Saves under an Idempotency-Key: a key the database keeps an answer for gets that answer (its operator
 * signed in from here, its file and fields the same) and records nothing; a key still under way is
 * waited for. Only an answer that settles the move is kept: a recording, or a refusal by the terminal's
 * rules, never a busy database.
 */
function keyedSaves(store: Store) {
  const underWay = new Map<string, Promise<void>>();
  return async (key: SaveKey, fields: Fields, caller: Caller<SignInGuard>, send: () => Promise<Envelope>) => {
    for (;;) {
      const kept = store.keptAnswer(key.key);
      if (kept) {
        if (kept.file !== key.file || kept.digest !== key.digest) throw new BadRequest(422, KEY_REUSED);
        signedInOperator(store, kept.loginId, caller);
        return JSON.parse(kept.answer) as Envelope;
      }
      const earlier = underWay.get(key.key);
      if (!earlier) break;
      await earlier;
    }
    let done!: () => void;
    underWay.set(key.key, new Promise<void>((r) => (done = r)));
    try {
      return await send();
    } catch (err) {
      if (err instanceof Refusal && err.message !== NOT_SIGNED_IN_HERE) {
        const kept = keptAs({ ...caller, saveKey: key }, fields.text('user'), failed(err.message));
        try {
          if (kept) store.keepAnswer(kept);
        } catch (keepErr) {
          // The refusal stands; a resend is judged again by the same rules.
          if (!isBusy(keepErr)) throw keepErr;
        }
      }
      throw err;
    } finally {
      underWay.delete(key.key);
      done();
    }
  };
}

/** The endpoint files of the handheld app, answered from the terminal database. */
export function terminalApi(store: Store, clients: Clients<SignInGuard>): Hono<{ Bindings: HttpBindings }> {
  const api = new Hono<{ Bindings: HttpBindings }>();
  // A save without a key, sent again with every field equal by the same operator from the same address,
  // gets the answer that recorded it: for a kind that is once per box only.
  const saves = new RecentSaves<Envelope>((answer) => answer.success === '1');
  const keyed = keyedSaves(store);
  api.all(`${API_PREFIX}*`, catalogueGate, async (c) => {
    const endpoint = c.get('endpoint');
    const handle = handlerOf(endpoint.file)!;
    try {
      let fields = new Fields([]);
      if (endpoint.method === 'POST') {
        checkContentType(c.req.header('content-type'));
        const body = await readBody(c.env?.incoming, c.req.header('content-length'), () =>
          c.req.arrayBuffer(),
        );
        fields = new Fields(parseForm(body));
      }
      const caller: Caller<SignInGuard> = clients.callerOf(c.env?.incoming, c.env?.outgoing);
      if (endpoint.use !== 'save' || !endpoint.move)
        return envelopeReply(c, await handle(store, fields, caller));
      const digest = saveKey(endpoint.file, JSON.stringify(fields.list));
      const key = idempotencyKeyOf(c.req.header('idempotency-key'));
      if (key !== undefined) {
        const saveKey = { key, file: endpoint.file, digest };
        const send = async () => handle(store, fields, { ...caller, saveKey });
        return envelopeReply(c, await keyed(saveKey, fields, caller, send));
      }
      const send = async () => handle(store, fields, caller);
      if (!MOVE_KINDS[endpoint.move].oncePerBox) return envelopeReply(c, await send());
      return envelopeReply(c, await saves.once(saveKey(caller.address, digest), send));
    } catch (err) {
      if (err instanceof Refusal) return envelopeReply(c, failed(err.message));
      if (err instanceof BadRequest) return envelopeReply(c, failed(err.message), err.status);
      if (err instanceof SignInTurnedAway) {
        c.header('Retry-After', String(err.retryAfterS));
        return envelopeReply(c, failed(err.message), 503);
      }
      if (isBusy(err) || err instanceof ClientGone) {
        // Another process holds the database; the handheld says the call failed and the operator retries.
        c.header('Retry-After', '1');
        return envelopeReply(c, failed('The terminal database is busy; try again in a moment'), 503);
      }
      throw err;
    }
  });
  return api;
}
