// Start-up on a cheap handheld over poor Wi-Fi: CPU slowed 4x, 400 ms round trips, 400 kbit/s. How long
// until the splash picture is painted, and until the login screen takes input once the 3 s splash is
// over, each against a bare page that shows only the same picture from the same server in the same run.
// Variants of the page in the same run show what the gap is made of.
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser } from 'playwright';
import { buildApp, launch, machine, phoneContext, startBackend, throttleCpu } from './lib/browser.ts';
import { median, ms, ratio, type Section, table, verdict } from './lib/report.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const NETWORK = { latencyMs: 400, downKbps: 400, upKbps: 400 };
const SPLASH_MS = 3000;
const GOAL_SPLASH_RATIO = 1.2;

/** The floor: the app's own page without any script, its picture drawn by the same boot styles. */
const FLOOR_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <link rel="stylesheet" href="./boot.css" />
  </head>
  <body>
    <img id="boot-splash" src="./assets/images/zem.jpeg" alt="" />
  </body>
</html>
`;

/** The app's page with fetch priorities: the picture first, the script after it (where not set already). */
function withPriorities(index: string): string {
  const give = (tag: RegExp, priority: string) => (page: string) =>
    page.replace(tag, (found) =>
      found.includes('fetchpriority') ? found : found.replace(/\s*\/?>$/, ` fetchpriority="${priority}"$&`),
    );
  return [
    give(/<link rel="preload" as="image"[^>]*>/, 'high'),
    give(/<img id="boot-splash"[^>]*>/, 'high'),
    give(/<script type="module"[^>]*>/, 'low'),
  ].reduce((page, change) => change(page), index);
}

/** The app's page without its script and its stylesheet: what the picture costs on this page alone. */
function withoutCode(index: string): string {
  return index
    .replace(/<script type="module"[^>]*><\/script>/, '')
    .replace(/<link rel="stylesheet" crossorigin[^>]*>/, '');
}

interface Timings {
  /** Render time of the splash picture (its Element Timing entry), from navigation start. */
  splash: number;
  /** The login screen's user name input in the page and a frame painted after it, from navigation start. */
  login?: number;
}

/**
 * Runs before any script of the page. The picture's paint time is its Element Timing entry: the browser's
 * own render time of that image. Neither page names the picture for Element Timing, so the attribute is
 * put on every image of the picture here, in all pages alike: on the page's own as the parser inserts it,
 * and on the app's splash screen as its source is set (when the script runs early, that one is painted
 * first). The login screen takes input when its user name input is in the page and the frame after it
 * has been painted (a rendering step, then a task).
 */
function watchPage() {
  const w = window as unknown as { __timings: { splash?: number; login?: number } };
  w.__timings = {};
  const tag = (image: HTMLImageElement, src: string) => {
    if (src.includes('zem.jpeg')) image.setAttribute('elementtiming', 'splash-picture');
  };
  const src = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'src')!;
  Object.defineProperty(HTMLImageElement.prototype, 'src', {
    configurable: true,
    get(this: HTMLImageElement) {
      return src.get!.call(this);
    },
    set(this: HTMLImageElement, value: string) {
      tag(this, String(value));
      src.set!.call(this, value);
    },
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & {
      identifier: string;
      renderTime: number;
    })[]) {
      if (entry.identifier === 'splash-picture' && w.__timings.splash === undefined) {
        w.__timings.splash = entry.renderTime || entry.startTime;
      }
    }
  }).observe({ type: 'element', buffered: true });
  const seen = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof HTMLImageElement) tag(node, node.src);
    }
    if (w.__timings.login !== undefined || !document.querySelector('input[autocomplete="username"]')) return;
    seen.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__timings.login = performance.now();
      }, 0),
    );
  });
  seen.observe(document, { childList: true, subtree: true });
}

async function once(browser: Browser, url: string, waitForLogin: boolean): Promise<Timings> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: NETWORK.latencyMs,
      downloadThroughput: (NETWORK.downKbps * 1000) / 8,
      uploadThroughput: (NETWORK.upKbps * 1000) / 8,
    });
    await throttleCpu(page, CPU_SLOWDOWN);
    // tsx names the inner functions of watchPage with a helper that the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(watchPage);
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    await page.waitForFunction(
      (login) => {
        const t = (window as unknown as { __timings: Partial<Timings> }).__timings;
        return login ? t.login !== undefined : t.splash !== undefined;
      },
      waitForLogin,
      { timeout: 60_000 },
    );
    return (await page.evaluate(() => (window as unknown as { __timings: Timings }).__timings)) as Timings;
  } finally {
    await context.close();
  }
}

/** A loopback proxy that asks the server for every file uncompressed, as a plain static host sends it. */
async function uncompressedProxy(upstream: string): Promise<{ url: string; close(): Promise<void> }> {
  const target = new URL(upstream);
  const server = http.createServer((req, res) => {
    const headers = { ...req.headers };
    delete headers['accept-encoding'];
    const forward = http.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function measureStartup(): Promise<Section> {
  const app = await buildApp();
  const index = readFileSync(join(app.dir, 'index.html'), 'utf8');
  writeFileSync(join(app.dir, 'floor.html'), FLOOR_PAGE);
  writeFileSync(join(app.dir, 'priorities.html'), withPriorities(index));
  const prioritised = /<img id="boot-splash"[^>]*fetchpriority="high"/.test(index);
  writeFileSync(join(app.dir, 'nocode.html'), withoutCode(index));
  const server = await startBackend(app.dir);
  const plain = await uncompressedProxy(server.url);
  const browser = await launch();
  try {
    const variants = [
      { name: 'app, as served (text files gzip-compressed)', url: `${server.url}/`, login: true },
      { name: 'app, text files sent uncompressed', url: `${plain.url}/`, login: true },
      {
        name: 'app, with fetch priorities (picture high, script low)',
        url: `${server.url}/priorities.html`,
        login: true,
      },
      { name: 'app page without its script and stylesheet', url: `${server.url}/nocode.html`, login: false },
      { name: 'bare page: the picture only (the floor)', url: `${server.url}/floor.html`, login: false },
    ];
    const runs = new Map<string, Timings[]>(variants.map((v) => [v.name, []]));
    // Warm the server's file reads once, so the first measured run is not the odd one out.
    await once(browser, `${server.url}/floor.html`, false);
    for (let i = 0; i < RUNS; i++) {
      for (const v of variants) runs.get(v.name)!.push(await once(browser, v.url, v.login));
    }
    const splashOf = (name: string) => median(runs.get(name)!.map((t) => t.splash));
    const loginOf = (name: string) => median(runs.get(name)!.map((t) => t.login!));
    const floor = splashOf(variants.at(-1)!.name);
    const spread = (list: number[]) => `${ms(Math.min(...list))} to ${ms(Math.max(...list))}`;

    const appSplash = splashOf(variants[0]!.name);
    const login = loginOf(variants[0]!.name);
    const splashRatio = appSplash / floor;
    const met = splashRatio <= GOAL_SPLASH_RATIO;

    const rows = variants.map((v) => {
      const list = runs.get(v.name)!;
      const splash = splashOf(v.name);
      const loginCells = v.login
        ? [ms(loginOf(v.name)), ratio((loginOf(v.name) - SPLASH_MS) / floor)]
        : ['', ''];
      return [v.name, ms(splash), spread(list.map((t) => t.splash)), ratio(splash / floor), ...loginCells];
    });
    const body = `
Measured on ${machine()}, Chromium ${browser.version()}, ${RUNS} runs of each page in turn, medians
(with the range of the runs). Phone viewport (Pixel 7), CPU slowed ${CPU_SLOWDOWN}x
(\`Emulation.setCPUThrottlingRate\`), network ${NETWORK.latencyMs} ms round trip and ${NETWORK.downKbps} kbit/s each
way (\`Network.emulateNetworkConditions\`), a fresh profile each run (empty cache, no service worker). All
pages come from the embedded backend in the same run: the app's \`index.html\`, and the floor, a bare
page (\`floor.html\`, written into the build for the run) that holds only the same picture drawn by the
same \`boot.css\`, with no script and no other file. The other rows are variants of the app's page, made
for the run, that show what the gap is made of.

Times are from navigation start. The picture's paint is the render time of its Element Timing entry
(\`PerformanceObserver\` of type \`element\`): the browser's own record of when that image was first drawn.
No page names the picture for Element Timing, so an init script puts \`elementtiming\` on it, in all pages
alike, before it has loaded. (Largest Contentful Paint would be the usual choice, but Chromium makes no
entry for this picture: it leaves out an image that fills the viewport with little detail.) The login
screen takes input when its user name input is in the page and a frame after it has been painted
(\`requestAnimationFrame\`, then a task). The app holds the splash for 3 s by design, counted from the
moment its script has drawn the splash screen; the last column takes those 3 s away, so it is the app's
own cost (loading and running its script and drawing the login screen) against the floor.

${table(['page', 'splash painted', 'range', 'to the floor', 'login takes input', 'less 3 s, to the floor'], rows)}

Goal: splash at most ${GOAL_SPLASH_RATIO}x the floor: **${ratio(splashRatio)}** as served, ${verdict(met)}.

Where the gap comes from: the picture is on the page from its first byte (the page preloads it and draws
it before any script runs), so the app's page differs from the floor only in what else it downloads at
the same time. At 400 kbit/s every byte of script and stylesheet that travels beside the picture delays
it, and the browser gives the script the same share of the link as the picture. The variants measure
it: without script and stylesheet the page is as fast as the floor (${ratio(splashOf(variants[3]!.name) / floor)}); with
the text files uncompressed (about 66 KB of script instead of 21 KB) the splash comes at
${ratio(splashOf(variants[1]!.name) / floor)}; with fetch priorities that tell the browser the picture comes first
(\`fetchpriority="high"\` on the preload and the image, \`fetchpriority="low"\` on the module script;
${prioritised ? "the served page already marks the picture high, so this variant only adds the script's low" : 'the served page sets none of them'}) at
${ratio(splashOf(variants[2]!.name) / floor)}, while the login screen takes input at ${ms(loginOf(variants[2]!.name))}, against
${ms(loginOf(variants[0]!.name))} as served.
`;
    return {
      id: 'startup',
      title: 'Start-up on a slow handheld',
      headline: [
        `- Splash painted after **${ms(appSplash)}**, ${ratio(splashRatio)} the bare page's ${ms(floor)} (goal 1.2x: ${verdict(met)}; with fetch priorities ${ratio(splashOf(variants[2]!.name) / floor)}); login takes input at ${ms(login)}, 3 s splash included; CPU 4x slower, 400 ms RTT, 400 kbit/s.`,
      ],
      body,
    };
  } finally {
    await browser.close();
    await plain.close();
    await server.dispose();
    app.dispose();
  }
}
