// Start-up on a cheap handheld over poor Wi-Fi: CPU slowed 4x, on two links (150 ms round trips at
// 1.6 Mbit/s, and 400 ms at 400 kbit/s). How long until the splash picture is painted, and until the
// login screen takes input once the 3 s splash is over, each against a bare page that shows only the same
// picture from the same server, the two pages taking turns in the same run.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright';
import { buildApp, launch, machine, phoneContext, startBackend, throttleCpu } from './lib/browser.ts';
import { median, ms, ratio, type Section, table, verdict } from './lib/report.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const CPU_SLOWDOWN = 4;
const PROFILES = [
  { name: 'A', latencyMs: 150, downKbps: 1600, upKbps: 750 },
  { name: 'B', latencyMs: 400, downKbps: 400, upKbps: 400 },
] as const;
type Network = (typeof PROFILES)[number];
const SPLASH_MS = 3000;
/** Both against the bare page: its first paint for the splash, its first paint plus 3 s for the login. */
const GOAL_RATIO = 1.05;
/** The login takes input at most this long after the bare page's first paint plus 3 s, on link A. */
const GOAL_LATE_MS = 50;

/**
 * The floor: the picture alone. The same picture from the same server in a page that holds nothing else:
 * no stylesheet, no inline style, no script.
 */
const FLOOR_PAGE = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
  </head>
  <body>
    <img src="./assets/images/zem.jpeg" alt="" />
  </body>
</html>
`;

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
 * first). The login screen takes input when its user name input is in the page, under no inert layer
 * (it is drawn ahead under the splash), and the frame after it has been painted (a rendering step, then a
 * task).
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
    if (w.__timings.login !== undefined) return;
    // The login is drawn ahead under the splash: it takes input once no layer over it holds it inert.
    const user = document.querySelector('input[autocomplete="username"]');
    if (!user || user.closest('[inert]')) return;
    seen.disconnect();
    requestAnimationFrame(() =>
      setTimeout(() => {
        w.__timings.login = performance.now();
      }, 0),
    );
  });
  seen.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['inert'] });
}

async function once(
  browser: Browser,
  network: Network,
  url: string,
  waitForLogin: boolean,
): Promise<Timings> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: network.latencyMs,
      downloadThroughput: (network.downKbps * 1000) / 8,
      uploadThroughput: (network.upKbps * 1000) / 8,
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

interface LinkResult {
  network: Network;
  floor: number;
  floorRange: string;
  splash: number;
  splashRange: string;
  login: number;
  loginRange: string;
  splashRatio: number;
  loginRatio: number;
  /** How long after the bare page's first paint plus 3 s the login takes input. */
  loginLate: number;
}

function range(list: number[]): string {
  return `${ms(Math.min(...list))} to ${ms(Math.max(...list))}`;
}

export async function measureStartup(): Promise<Section> {
  const app = await buildApp();
  writeFileSync(join(app.dir, 'floor.html'), FLOOR_PAGE);
  const index = readFileSync(join(app.dir, 'index.html'), 'utf8');
  const server = await startBackend(app.dir);
  const browser = await launch();
  try {
    // Warm the server's file reads once, so the first measured run is not the odd one out.
    await once(browser, PROFILES[0], `${server.url}/floor.html`, false);
    const results: LinkResult[] = [];
    for (const network of PROFILES) {
      const appRuns: Timings[] = [];
      const floorRuns: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        appRuns.push(await once(browser, network, `${server.url}/`, true));
        floorRuns.push((await once(browser, network, `${server.url}/floor.html`, false)).splash);
      }
      const floor = median(floorRuns);
      const splash = median(appRuns.map((t) => t.splash));
      const login = median(appRuns.map((t) => t.login!));
      results.push({
        network,
        floor,
        floorRange: range(floorRuns),
        splash,
        splashRange: range(appRuns.map((t) => t.splash)),
        login,
        loginRange: range(appRuns.map((t) => t.login!)),
        splashRatio: splash / floor,
        loginRatio: login / (floor + SPLASH_MS),
        loginLate: login - (floor + SPLASH_MS),
      });
    }
    const met = (r: LinkResult) =>
      r.splashRatio <= GOAL_RATIO &&
      r.loginRatio <= GOAL_RATIO &&
      (r.network.name !== 'A' || r.loginLate <= GOAL_LATE_MS);
    const link = (n: Network) => `${n.name} (${n.latencyMs} ms, ${n.downKbps / 1000} Mbit/s)`;
    const rows = results.flatMap((r) => [
      [`${link(r.network)}, bare page`, ms(r.floor), r.floorRange, '', ms(r.floor + SPLASH_MS), '', '', ''],
      [
        `${link(r.network)}, app`,
        ms(r.splash),
        r.splashRange,
        `**${ratio(r.splashRatio)}**`,
        ms(r.login),
        r.loginRange,
        `**${ratio(r.loginRatio)}**`,
        `**${ms(r.loginLate)}**`,
      ],
    ]);
    const requested = [...index.matchAll(/<(?:link|script|template|style)\b[^>]*>|<\/template>/g)]
      .map((m) => `    ${m[0]}`)
      .join('\n');
    const body = `
Measured on ${machine()}, Chromium ${browser.version()}. Phone viewport (Pixel 7), CPU slowed
${CPU_SLOWDOWN}x (\`Emulation.setCPUThrottlingRate\`), on two links (\`Network.emulateNetworkConditions\`):
${PROFILES.map((n) => `${n.name}, ${n.latencyMs} ms round trip, ${n.downKbps} kbit/s down and ${n.upKbps} kbit/s up`).join('; ')}.
A fresh profile each run (empty cache, no service worker). On each link the app's page and the bare
page take turns, ${RUNS} runs of each; medians, with the range of the runs. Both come from the embedded
backend in the same run: the app's \`index.html\`, and the floor, a bare page (\`floor.html\`, written
into the build for the run) that holds the same picture alone: no stylesheet, no inline style, no
script, no other file (below).

Times are from navigation start. The picture's paint is the render time of its Element Timing entry
(\`PerformanceObserver\` of type \`element\`): the browser's own record of when that image was first drawn.
No page names the picture for Element Timing, so an init script puts \`elementtiming\` on it, in all pages
alike, before it has loaded. (Largest Contentful Paint would be the usual choice, but Chromium makes no
entry for this picture: it leaves out an image that fills the viewport with little detail.) The login
screen takes input when its user name input is in the page and a frame after it has been painted
(\`requestAnimationFrame\`, then a task). The splash shows for 3 s, counted from its first paint, so the
floor for the login is the bare page's first paint plus 3 s.

${table(['link, page', 'splash painted', 'range', 'to the bare page', 'login takes input', 'range', 'to bare paint + 3 s', 'late by'], rows)}

Goal on both links: the splash and the login each at most ${GOAL_RATIO}x their floor, and on link A the login at most ${GOAL_LATE_MS} ms late: ${results.map((r) => `${r.network.name} ${verdict(met(r))}`).join(', ')}.

The login screen is drawn while the splash shows, hidden under it (inert, read by nobody), and the same
drawing takes input when the splash hands over to it: what it adds to its floor is no longer the drawing
of a screen but one frame. The splash's outcome is as before; when it leads to the dashboard, the login
drawn ahead leaves with it.

What the page asks for at start (the built \`index.html\`, below): the splash picture, at high
priority, and \`boot.js\`, deferred, so that the parser never waits for it. The splash's few style rules
are inline in the page (allowed by their hash in the page's policy), so the first paint waits for no
request but the page and the picture. Nothing else until the picture has been painted: the app's files (the boot guard, \`app-config.js\`, the app's script, the login's background and
the app's stylesheet) are in a template that \`boot.js\` puts in then, so that they do not share the link
with the picture; the stylesheet as a print sheet, which holds up no paint, switched to the screen once
it has loaded. What is left of the gap to the bare page is \`boot.js\` itself and the page's few more
bytes.

The floor page:

\`\`\`html
${FLOOR_PAGE.trim()}
\`\`\` The 3 s of the splash run from the picture's first paint (the browser's Element Timing record of
it), so the script's download and start are spent inside them, and so is the drawing of the login,
under the picture; what the login adds to its floor is the hand-over's one frame.

${requested}
`;
    const headline = results.map(
      (r) =>
        `- Start-up on link ${link(r.network)}, CPU 4x slower: splash painted at **${ratio(r.splashRatio)}** the bare page (${ms(r.splash)} against ${ms(r.floor)}), login takes input at **${ratio(r.loginRatio)}** its floor, **${ms(r.loginLate)}** late (${ms(r.login)} against ${ms(r.floor + SPLASH_MS)}); goal ${GOAL_RATIO}x each${r.network.name === 'A' ? `, at most ${GOAL_LATE_MS} ms late` : ''}: ${verdict(met(r))}.`,
    );
    return { id: 'startup', title: 'Start-up on a slow handheld', headline, body };
  } finally {
    await browser.close();
    await server.dispose();
    app.dispose();
  }
}
