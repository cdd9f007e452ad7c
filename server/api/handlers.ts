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
import { ClientGone, isBusy } from '../data/db.ts';
import type { Store } from '../data/store.ts';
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
  signIn,
  trailerList,
  yardBlockList,
} from './lookups.ts';
import { RecentSaves, saveKey } from './repeats.ts';
import { saveExport, saveImport } from './saves.ts';
import { SignInTurnedAway } from './signInGuard.ts';

export const API_PREFIX = '/export/live/';

type Handler = (store: Store, fields: Fields, caller: Caller) => Envelope | Promise<Envelope>;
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

/** The endpoint files of the handheld app, answered from the terminal database. */
export function terminalApi(store: Store, clients: Clients): Hono<{ Bindings: HttpBindings }> {
  const api = new Hono<{ Bindings: HttpBindings }>();
  // A save sent again with every field equal (the same operator's) gets the answer that recorded it.
  const saves = new RecentSaves<Envelope>((answer) => answer.success === '1');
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
      const caller = clients.callerOf(c.env?.incoming, c.env?.outgoing);
      const answer = () => Promise.resolve(handle(store, fields, caller));
      const key = () => saveKey(endpoint.file, JSON.stringify(fields.list));
      return envelopeReply(c, await (endpoint.use === 'save' ? saves.once(key(), answer) : answer()));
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
