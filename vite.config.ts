import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defineConfig, minify, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { devProxy } from './scripts/devBackend.ts';
import { SPLASH_STYLE } from './src/boot/splashStyle.ts';
import { BUILD_FILE, type BuildName } from './src/platform/buildName.ts';

/**
 * The splash picture and the app's files share a slow link at start: the picture, which is what the
 * operator sees first, goes ahead. The build moves the app's files (the boot guard, the backend setting,
 * the script, the stylesheet, the login's background) into a template that public/boot.js puts in once
 * the picture has been painted. A stylesheet put in before the picture has been painted would hold up that paint, so it goes in
 * as a print sheet and boot.js puts it on the screen once it has loaded. Vite writes the script and
 * stylesheet tags itself, so this is done here.
 */
const appAfterSplash: Plugin = {
  name: 'app-after-splash',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler: (html) => {
      const moved = [
        /<script src="\.\/boot-guard\.js" defer><\/script>/,
        /<script src="\.\/app-config\.js" defer><\/script>/,
        /<script type="module" crossorigin src="\.\/assets\/index-[^"]+\.js"><\/script>/,
        /<link rel="preload" as="image" href="\.\/assets\/images\/kvobackgrnd\.png"[^>]*>/,
        /<link rel="stylesheet" crossorigin href="\.\/assets\/index-[^"]+\.css">/,
      ].map((tag) => {
        const found = new RegExp(`\\s*${tag.source}`).exec(html)?.[0];
        if (!found) throw new Error(`index.html: no ${tag.source} to put after the splash picture`);
        html = html.replace(found, '');
        return found.trim().replace('rel="stylesheet"', 'rel="stylesheet" media="print"');
      });
      const template = `<template id="app-start">\n      ${moved.join('\n      ')}\n    </template>`;
      // The comments are for index.html's readers; the page that goes over the link is the smaller.
      return html.replace(/\s*<!--[\s\S]*?-->/g, '').replace(/\s*<\/head>/, `\n    ${template}\n  </head>`);
    },
  },
};

/** The splash's style rules in the page itself: the picture's first paint waits for no request. */
const splashStyleInline: Plugin = {
  name: 'splash-style-inline',
  transformIndexHtml: () => [{ tag: 'style', children: SPLASH_STYLE, injectTo: 'head' }],
};

/**
 * public/boot.js and boot-guard.js are kept as they are written, with their comments; what the page
 * fetches of them is minified, within the start's budget of script and style.
 */
const minifyBootFiles: Plugin = {
  name: 'minify-boot-files',
  apply: 'build',
  // Before the worker's precache list is made from the files (at closeBundle).
  async writeBundle({ dir = 'dist' }) {
    for (const name of ['boot.js', 'boot-guard.js']) {
      const script = join(dir, name);
      const { code, errors } = await minify(name, await readFile(script, 'utf8'));
      if (errors.length > 0) throw new Error(`${name}: ${errors.map((e) => e.message).join('; ')}`);
      await writeFile(script, code);
    }
  },
};

/**
 * The build's name, for a page that asks whether the server (or the worker) has a newer build than its own
 * (src/app/lazyScreen.tsx): the file name of the script that holds src/platform/update.ts, which is what
 * that page knows as its own build.
 */
const buildName: Plugin = {
  name: 'build-name',
  apply: 'build',
  generateBundle(_, bundle) {
    const own = Object.values(bundle).find(
      (file) => file.type === 'chunk' && file.moduleIds.some((id) => id.endsWith('/src/platform/update.ts')),
    );
    if (!own) throw new Error('no chunk holds src/platform/update.ts: the build has no name');
    this.emitFile({
      type: 'asset',
      fileName: BUILD_FILE,
      source: `${JSON.stringify({ script: own.fileName } satisfies BuildName)}\n`,
    });
  },
};

/** Shown at the foot of the recent moves screen, so that IT can tell which build a handheld runs. */
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(version) },
  // Relative, so that one build runs from the embedded server, any static folder and the Android package.
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  // `npm run dev` beside `npm start`: backend calls go to the embedded server, or to DEV_BACKEND (an
  // origin or a base URL, scripts/devBackend.ts).
  server: {
    proxy: devProxy(process.env.DEV_BACKEND),
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The page has one chunk of its own and nothing to preload: no polyfill for it.
    modulePreload: false,
    rolldownOptions: {
      // The Android package's adapters and the plugin runtime: a second entry with a fixed name, which
      // start-up puts in only inside the native shell (src/platform/start.ts).
      input: { index: 'index.html', native: 'src/platform/nativeShell.ts' },
      output: {
        // What the shell shares with the app stays in the app's chunk, which the shell then imports as
        // already loaded: one file for the browser, and one class of each HTTP error for both.
        manualChunks: (id: string) =>
          /\/src\/(main\.tsx|platform\/http\.ts)$/.test(id) ? 'index' : undefined,
        entryFileNames: (chunk) =>
          chunk.name === 'native' ? 'assets/native-shell.js' : 'assets/[name]-[hash].js',
      },
    },
  },
  plugins: [
    splashStyleInline,
    appAfterSplash,
    minifyBootFiles,
    buildName,
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // The app registers the worker itself (src/platform/start.ts): never inline, and never in the package.
      injectRegister: false,
      // The icons are in the shell's pattern already.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Quay Moves',
        short_name: 'Quay Moves',
        description: 'Export container loads and import container discharges, as they happen on the quay.',
        lang: 'en-US',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0b3d5c',
        background_color: '#0b3d5c',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // The crane sits well inside the safe circle, so the same picture serves a masked launcher.
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell only. app-config.js is left to the network: offline the app falls back to its default
        // base URL. The native shell's chunk and the plugins' web fallbacks never load in a browser.
        // The plugin adds the manifest itself.
        // The build's name too: offline, the worker tells which build it would give (src/app/lazyScreen.tsx).
        globPatterns: ['**/*.{html,js,css,png,jpeg,jpg}', BUILD_FILE],
        globIgnores: ['app-config.js', 'assets/native-shell.js', 'assets/web-*.js'],
        navigateFallback: 'index.html',
        // Backend calls are never answered by the worker: no route matches them, so each one goes to the
        // network, and without a network it fails as it would without a worker.
        navigateFallbackDenylist: [/\/export\/live\//, /\/app-config\.js$/],
        cleanupOutdatedCaches: true,
        // A new version takes over at once; the page that runs keeps its code until the next start, or
        // reloads once when that comes during the splash (src/platform/update.ts).
        skipWaiting: true,
        clientsClaim: true,
        // The build before this one: its files stay one deploy longer (public/sw-previous.js).
        importScripts: ['sw-previous.js'],
        runtimeCaching: [
          {
            // Only what the precache list of this build does not name reaches this route.
            urlPattern: ({ url }) => url.pathname.includes('/assets/'),
            handler: async ({ request }) => {
              const previous = await caches.open('quay-moves-previous-build');
              return (await previous.match(request, { ignoreSearch: true })) ?? fetch(request);
            },
          },
        ],
      },
    }),
  ],
});
