// The two checks every request meets before any route: the name it is for, and on the API the site of
// the page that sent it.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { createMiddleware } from 'hono/factory';
import { namedHost, type Origins } from './origins.ts';
import { peerOf, safeForLog } from './serve.ts';

type Env = { Bindings: HttpBindings };

/**
 * Refuses a request for a name this server was not given: 400 when it names more than one, 421 for
 * another name. Every path, not only app-config.js: another site's name pointed at this machine (DNS
 * rebinding) would let that site's pages read our replies as their own.
 */
export function hostGuard(origins: Origins) {
  return createMiddleware<Env>(async (c, next) => {
    const named = namedHost(c.env?.incoming, c.req.header('host'));
    if (named === undefined) return c.body(null, 400);
    if (!origins.knownHost(named)) return c.body(null, 421);
    await next();
  });
}

export const OTHER_SITE = 'This server takes requests only from its own pages';

export interface OriginGuardOptions {
  /** One line per refused request. */
  log: (line: string) => void;
  /** The reply of a refused request (the API's envelope, status 403). */
  refuse: (c: Context<Env>, message: string) => Response;
}

/**
 * A page of another site can make the browser post a form here: such requests are refused. Requests
 * without Origin (the Android package's native HTTP, scripts) pass.
 */
export function originGuard(origins: Origins, { log, refuse }: OriginGuardOptions) {
  return createMiddleware<Env>(async (c, next) => {
    const origin = c.req.header('origin');
    const host = c.req.header('host');
    const allowed = origins.mayWrite({
      origin,
      host,
      secFetchSite: c.req.header('sec-fetch-site'),
      forwardedProto: c.req.header('x-forwarded-proto'),
    });
    if (!allowed) {
      log(
        `${new Date().toISOString()} ${peerOf(c)} refused a request from another site: Origin ${safeForLog(origin ?? '(none)')}, Host ${safeForLog(host ?? '(none)')}`,
      );
      return refuse(c, OTHER_SITE);
    }
    await next();
  });
}
