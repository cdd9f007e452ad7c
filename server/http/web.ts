import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';
import { accepts } from 'hono/accepts';
import { createMiddleware } from 'hono/factory';
import { getMimeType, mimes } from 'hono/utils/mime';
import { SPLASH_STYLE_SOURCE } from '../../src/boot/splashStyle.ts';
import { API_PREFIX } from './apiPrefix.ts';

// The app loads only its own files and talks only to this origin. Styles are set from script through the
// style properties, which a style-src without 'unsafe-inline' still allows; the page's one inline style,
// the splash's, by its hash. The one place the served page's policy is written.
export const CONTENT_SECURITY_POLICY_DIRECTIVES: Record<string, string[]> = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", SPLASH_STYLE_SOURCE],
  imgSrc: ["'self'", 'data:'],
  fontSrc: ["'self'"],
  connectSrc: ["'self'"],
  manifestSrc: ["'self'"],
  workerSrc: ["'self'"],
  objectSrc: ["'none'"],
  frameAncestors: ["'none'"],
  baseUri: ["'none'"],
  formAction: ["'self'"],
};

/** The policy as the header says it: directive names in kebab case, in the order above. */
export const CONTENT_SECURITY_POLICY = Object.entries(CONTENT_SECURITY_POLICY_DIRECTIVES)
  .map(([name, sources]) => `${name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`)} ${sources.join(' ')}`)
  .join('; ');

const HSTS = 'max-age=31536000';

/**
 * The five headers every reply carries (six with HSTS): set by the app's middleware, and written with
 * the replies that go past the app (the forwarder's streamed and held replies, Node's replies to
 * requests it cannot parse).
 */
export function securityHeaderRecord(hsts = false): Record<string, string> {
  return {
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    ...(hsts ? { 'Strict-Transport-Security': HSTS } : {}),
  };
}

export const SECURITY_HEADERS: Record<string, string> = securityHeaderRecord();

/**
 * The security headers on every reply the app gives, from the same record as the replies written past
 * it: one list, so that no reply can carry other ones. HSTS only on request: it binds every port of the
 * name to https, and a terminal's backend may be plain http on the same name.
 */
export function securityHeaders(hsts = false): MiddlewareHandler {
  const headers = Object.entries(securityHeaderRecord(hsts));
  return createMiddleware(async (c, next) => {
    await next();
    for (const [name, value] of headers) c.res.headers.set(name, value);
  });
}

// Hono's table, with a charset on the JSON types and none on SVG, as the app's files have always had.
const TYPES = {
  ...mimes,
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
};

// Vite names bundled files name-<hash>.ext; only those never change under the same name.
const HASHED = /^\/assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** JSON that is also safe to place in any script context. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replaceAll('<', '\\u003c')
    .replaceAll('>', '\\u003e')
    .replaceAll('&', '\\u0026')
    .replaceAll('\u2028', '\\u2028')
    .replaceAll('\u2029', '\\u2029');
}

/** The app's one setting: where the backend is. Always this server's origin, as the browser reached it. */
export function appConfig(c: Context, origin: string): Response {
  const body = `globalThis.quayMovesConfig = ${scriptJson({ baseUrl: `${origin}${API_PREFIX}` })};\n`;
  return c.body(body, 200, {
    'Content-Type': 'text/javascript; charset=utf-8',
    'Cache-Control': 'no-store',
  });
}

// Text files shrink to a third with gzip, which matters on the quay's slow Wi-Fi; pictures are compressed already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.svg',
]);

interface AppFile {
  type: string;
  cacheControl: string;
  etag: string;
  lastModified: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** The gzip form, for text files. */
  gzip?: Uint8Array<ArrayBuffer>;
}

/**
 * Every file of the built app under its URL path, read once. Only regular files with a single link,
 * inside the real path of the directory: no dot files, no symbolic or hard links, which could lead
 * anywhere.
 */
function loadApp(distDir: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  let root: string;
  try {
    root = realpathSync(distDir);
  } catch {
    return files;
  }
  const walk = (dir: string, urlPath: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path, `${urlPath}${entry.name}/`);
      if (!entry.isFile()) continue;
      // A second link to a file can be a name for a file outside dist/ (a hard link leads anywhere on
      // the disk, as a symbolic link does): only a file's one and only name is served.
      const info = lstatSync(path);
      if (!info.isFile() || info.nlink !== 1) continue;
      const bytes = new Uint8Array(readFileSync(path));
      const ext = extname(entry.name).toLowerCase();
      const url = `${urlPath}${entry.name}`;
      files.set(url, {
        type: getMimeType(entry.name, TYPES) ?? 'application/octet-stream',
        cacheControl: HASHED.test(url) ? 'public, max-age=31536000, immutable' : 'no-cache',
        etag: `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 22)}"`,
        lastModified: info.mtime.toUTCString(),
        bytes,
        gzip: COMPRESSIBLE.has(ext) ? new Uint8Array(gzipSync(bytes, { level: 9 })) : undefined,
      });
    }
  };
  walk(root, '/');
  return files;
}

/** Files of the built app, from memory: no request for the app waits on the disk or the thread pool. */
export function staticFiles(distDir: string) {
  const files = loadApp(distDir);
  return (c: Context): Response | Promise<Response> => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.notFound();
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.notFound();
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = files.get(path);
    if (!file) return c.notFound();
    const headers: Record<string, string> = {
      'Content-Type': file.type,
      'Cache-Control': file.cacheControl,
      ETag: file.etag,
      'Last-Modified': file.lastModified,
    };
    if (file.gzip) headers.Vary = 'Accept-Encoding';
    if (c.req.header('if-none-match') === file.etag) return c.body(null, 304, headers);
    if (
      file.gzip &&
      accepts(c, { header: 'Accept-Encoding', supports: ['gzip'], default: 'identity' }) === 'gzip'
    ) {
      headers['Content-Encoding'] = 'gzip';
      return c.body(file.gzip, 200, headers);
    }
    return c.body(file.bytes, 200, headers);
  };
}
