import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Context } from 'hono';
import { API_PREFIX } from './api.ts';

// The app loads only its own files and talks only to this origin. Styles are set from script through the
// style properties, which a style-src without 'unsafe-inline' still allows.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'self'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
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
export function appConfig(c: Context): Response {
  const origin = new URL(c.req.url).origin;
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

/** The gzip form of each text file, made once per version of the file. */
const gzipped = new Map<string, { etag: string; bytes: Uint8Array<ArrayBuffer> }>();

function gzipOf(file: string, etag: string, content: Uint8Array): Uint8Array<ArrayBuffer> {
  const cached = gzipped.get(file);
  if (cached?.etag === etag) return cached.bytes;
  const bytes = new Uint8Array(gzipSync(content));
  gzipped.set(file, { etag, bytes });
  return bytes;
}

function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return coding === 'gzip' && (q === undefined || Number(q.slice(2)) > 0);
  });
}

/** Files of the built app, from one directory; nothing outside it, no dot files. */
export function staticFiles(distDir: string) {
  const root = resolve(distDir);
  return async (c: Context): Promise<Response> => {
    const notFound = () => c.body('Not found\n', 404, { 'Content-Type': 'text/plain; charset=utf-8' });
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return notFound();
    let path: string;
    try {
      path = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return notFound();
    }
    if (path.endsWith('/')) path += 'index.html';
    if (path.includes('\0') || path.split('/').some((s) => s.startsWith('.'))) return notFound();
    const file = resolve(root, `.${path}`);
    if (!file.startsWith(root + sep)) return notFound();
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) return notFound();

    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ETag: etag,
      'Last-Modified': info.mtime.toUTCString(),
    };
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase());
    if (compressible) headers.Vary = 'Accept-Encoding';
    if (c.req.header('if-none-match') === etag) return c.body(null, 304, headers);
    const content = await readFile(file);
    if (compressible && acceptsGzip(c.req.header('accept-encoding'))) {
      headers['Content-Encoding'] = 'gzip';
      return c.body(gzipOf(file, etag, content), 200, headers);
    }
    return c.body(content, 200, headers);
  };
}
