// What a first start downloads: every response of a cold load up to the login screen, by type, raw and
// gzip. The budget is for what the start itself waits on: JS plus CSS at most 25 KB gzip.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright';
import { buildApp, launch, machine, phoneContext, startBackend } from './lib/browser.ts';
import { kb, type Section, table, verdict } from './lib/report.ts';

const BUDGET_JS_CSS_GZIP = 25 * 1024;

type Kind = 'HTML' | 'JS' | 'CSS' | 'pictures' | 'other';

interface Fetched {
  path: string;
  kind: Kind;
  raw: number;
  /** As sent: gzip for text files, as they are for pictures. */
  gzip: number;
  /** Fetched by the service worker to keep offline, after the start, not waited for by it. */
  background: boolean;
}

function kindOf(response: Response): Kind {
  const type = response.request().resourceType();
  const contentType = response.headers()['content-type'] ?? '';
  if (type === 'document' || contentType.startsWith('text/html')) return 'HTML';
  if (type === 'script' || contentType.includes('javascript')) return 'JS';
  if (type === 'stylesheet' || contentType.startsWith('text/css')) return 'CSS';
  if (type === 'image' || contentType.startsWith('image/')) return 'pictures';
  return 'other';
}

export async function measureDownload(): Promise<Section> {
  const app = await buildApp();
  // What the server itself answered, to tell the network from the browser's cache.
  const served = new Map<string, number>();
  const server = await startBackend(app.dir, {}, (line) => {
    const [, , , path, status] = line.split(' ');
    if (path && status === '200') served.set(path, (served.get(path) ?? 0) + 1);
  });
  const browser = await launch();
  try {
    const context = await phoneContext(browser);
    const fetched: Promise<Fetched | undefined>[] = [];
    context.on('response', (response) => {
      fetched.push(
        response.body().then(
          (body): Fetched => ({
            path: new URL(response.url()).pathname,
            kind: kindOf(response),
            raw: body.length,
            // The way the server sends it: text files gzip-compressed, pictures as they are.
            gzip: kindOf(response) === 'pictures' ? body.length : gzipSync(body).length,
            background: response.request().serviceWorker() !== null,
          }),
          () => undefined,
        ),
      );
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.getByRole('heading', { name: 'LOGIN' }).waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    // The service worker fetches what it keeps after the start; give it time to finish.
    await page.waitForTimeout(2000);
    await context.close();
    const files = (await Promise.all(fetched)).filter((f): f is Fetched => f !== undefined);

    const start = files.filter((f) => !f.background);
    const background = files.filter((f) => f.background);
    const kinds: Kind[] = ['HTML', 'JS', 'CSS', 'pictures', 'other'];
    const sum = (list: Fetched[], key: 'raw' | 'gzip') => list.reduce((n, f) => n + f[key], 0);
    const rows = kinds
      .map((kind) => {
        const of = start.filter((f) => f.kind === kind);
        return [kind, String(of.length), kb(sum(of, 'raw')), kb(sum(of, 'gzip'))];
      })
      .filter((row) => row[1] !== '0');
    rows.push(['all', String(start.length), kb(sum(start, 'raw')), kb(sum(start, 'gzip'))]);
    // The worker's copies of the start's own files come from the browser's cache unless the server was asked again.
    const startPaths = new Map<string, number>();
    for (const f of start) startPaths.set(f.path, (startPaths.get(f.path) ?? 0) + 1);
    const extra = background.filter((f) => (served.get(f.path) ?? 0) > (startPaths.get(f.path) ?? 0));
    if (background.length > 0) {
      rows.push([
        'fetched from the server by the service worker, after the start',
        String(extra.length),
        kb(sum(extra, 'raw')),
        kb(sum(extra, 'gzip')),
      ]);
    }

    // The splash's style rules come inside the page: they count as style, at their own gzip size.
    const pageHtml = await readFile(join(app.dir, 'index.html'), 'utf8');
    const inline = [...pageHtml.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]!).join('');
    const inlineGzip = inline ? gzipSync(inline).length : 0;
    rows.push(['of the HTML: inline style (counted as CSS below)', '', kb(inline.length), kb(inlineGzip)]);
    const codeGzip =
      sum(
        start.filter((f) => f.kind === 'JS' || f.kind === 'CSS'),
        'gzip',
      ) + inlineGzip;
    const pictures = start.filter((f) => f.kind === 'pictures');
    const fileRows = [...start, ...background]
      .sort((a, b) => Number(a.background) - Number(b.background) || b.raw - a.raw)
      .map((f) => [
        `${f.path}${f.background ? ' (service worker)' : ''}`,
        f.kind,
        kb(f.raw),
        kb(f.gzip),
        String(served.get(f.path === '/index.html' ? '/index.html' : f.path) ?? 0),
      ]);
    const met = codeGzip <= BUDGET_JS_CSS_GZIP;
    const body = `
Measured on ${machine()}, Chromium ${browser.version()}, with a build of the app made for the run
(\`vite build\` into a directory of its own) served by the embedded backend. A fresh browser profile (no
cache, no service worker) opens the app at a phone's size and is watched until the login screen has
come and the network has been quiet for two seconds. Every response is counted by what it is, by its
size as the page received it (raw) and as it is sent: text files gzip-compressed (Node's zlib at its
default level, as the embedded server sends them), pictures as they are. Files the service worker fetches
to keep for offline use are counted apart: the start does not wait for them.

${table(['type', 'files', 'raw', 'sent'], rows)}

Budget: JS plus CSS of the start at most 25 KB gzip, the page's inline style included (${kb(inlineGzip)} on its own): **${kb(codeGzip)}**, ${verdict(met)}.
Pictures: ${pictures.map((p) => `${p.path.split('/').pop()} ${kb(p.raw)}`).join(', ') || 'none'}.

<details><summary>Every file</summary>

${table(['file', 'type', 'raw', 'sent', 'answered by the server'], fileRows)}

</details>

The service worker keeps ${background.length} files for offline use. Those the start had fetched already it takes
from the browser's cache; the server answers only ${extra.length}: those the start did not need (the worker's own code, the
dashboard's avatar, the icons, the page again under its own name). So a first start over a poor link carries ${kb(sum(extra, 'gzip'))} more after the login screen is up.
`;
    return {
      id: 'download',
      title: 'What a start downloads',
      headline: [
        `- First start: **${kb(sum(start, 'gzip'))}** sent in ${start.length} files (${kb(sum(start, 'raw'))} raw); JS + CSS **${kb(codeGzip)}** gzip (budget 25 KB: ${verdict(met)}); pictures ${kb(sum(pictures, 'raw'))}; the offline copy adds ${kb(sum(extra, 'gzip'))} after the start.`,
      ],
      body,
    };
  } finally {
    await browser.close();
    await server.dispose();
    app.dispose();
  }
}
