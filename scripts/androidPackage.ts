/**
 * What the Android package needs beyond the built app: app-config.js with the backend's base URL, a
 * network security config that allows plain http to that one host only, and the page's style policy. Capacitor runs this after every
 * copy of the web files into android/ (the "capacitor:copy:after" script in package.json), so a plain
 * `npx cap sync android` writes both as well.
 *
 *   QUAY_BACKEND_URL=https://terminal.example/export/live/ npm run android:sync
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SPLASH_STYLE_SOURCE } from '../src/boot/splashStyle.ts';

/** The embedded server on the developer's machine, as the Android emulator reaches it. */
export const DEFAULT_BACKEND_URL = 'http://10.0.2.2:8080/export/live/';

export const APP_CONFIG_PATH = 'app/src/main/assets/public/app-config.js';
export const NETWORK_CONFIG_PATH = 'app/src/main/res/xml/network_security_config.xml';
export const PAGE_PATH = 'app/src/main/assets/public/index.html';

/**
 * The package's files come from the WebView's own loader, with no headers: the policy goes into the page.
 * Styles and pictures as on the web (the splash's inline style by its hash). Scripts and connections are
 * left to the shell: its bridge may put its script in inline on an older WebView, and the backend is on
 * an origin of its own.
 */
export const ANDROID_CONTENT_SECURITY_POLICY = [
  `style-src 'self' ${SPLASH_STYLE_SOURCE}`,
  "img-src 'self' data:",
  "font-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
].join('; ');

/** The page with the policy as its first element after the charset; written again at each sync. */
export function withContentSecurityPolicy(html: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${ANDROID_CONTENT_SECURITY_POLICY}" />`;
  const without = html.replace(/\s*<meta http-equiv="Content-Security-Policy"[^>]*>/g, '');
  const charset = /<meta charset="utf-8"\s*\/?>/i.exec(without);
  if (!charset) return without.replace(/<head>/i, `<head>\n    ${meta}`);
  const at = charset.index + charset[0].length;
  return `${without.slice(0, at)}\n    ${meta}${without.slice(at)}`;
}

export class SettingError extends Error {
  override name = 'SettingError';
}

/** The base URL as given, checked: an absolute http or https address with a host and no credentials. */
export function parseBackendUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`QUAY_BACKEND_URL is not an absolute address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(`QUAY_BACKEND_URL must be http or https: ${text}`);
  }
  if (url.username || url.password)
    throw new SettingError('QUAY_BACKEND_URL must not carry a user or password');
  if (url.search || url.hash) throw new SettingError('QUAY_BACKEND_URL takes no query or fragment');
  return url;
}

/** The packaged app's one setting, in the same form as the file the embedded server writes. */
export function appConfigScript(baseUrl: string): string {
  return `globalThis.quayMovesConfig = ${JSON.stringify({ baseUrl })};\n`;
}

/** Plain http is refused everywhere but on the backend's own host, and there only when it is asked for. */
export function networkSecurityConfig(backend: URL): string {
  const host = backend.hostname.replace(/^\[(.*)\]$/, '$1');
  const cleartextHost =
    backend.protocol === 'http:'
      ? [
          '    <domain-config cleartextTrafficPermitted="true">',
          `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
          '    </domain-config>',
        ]
      : [];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written at each sync from QUAY_BACKEND_URL (scripts/androidPackage.ts); do not edit. -->',
    '<network-security-config>',
    '    <base-config cleartextTrafficPermitted="false" />',
    ...cleartextHost,
    '</network-security-config>',
    '',
  ].join('\n');
}

function escapeXml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** Writes both files into an Android project folder. */
export function writeAndroidFiles(androidDir: string, backend: URL): void {
  const files: [string, string][] = [
    [APP_CONFIG_PATH, appConfigScript(backend.href)],
    [NETWORK_CONFIG_PATH, networkSecurityConfig(backend)],
  ];
  for (const [path, content] of files) {
    const file = join(androidDir, path);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, content);
  }
  const page = join(androidDir, PAGE_PATH);
  if (existsSync(page)) writeFileSync(page, withContentSecurityPolicy(readFileSync(page, 'utf8')));
}

function main(): void {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'android') return;
  const given = process.env.QUAY_BACKEND_URL;
  if (!given) {
    console.warn(
      `QUAY_BACKEND_URL is not set: the package will use ${DEFAULT_BACKEND_URL} (the emulator's host)`,
    );
  }
  const backend = parseBackendUrl(given || DEFAULT_BACKEND_URL);
  if (!backend.pathname.endsWith('/')) {
    console.warn(
      `QUAY_BACKEND_URL does not end with "/": endpoint names will be glued to ${backend.pathname}`,
    );
  }
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  writeAndroidFiles(join(root, 'android'), backend);
  console.log(
    `Android package: backend ${backend.href}${backend.protocol === 'http:' ? ` (plain http to ${backend.hostname} only)` : ''}`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (error) {
    console.error(error instanceof SettingError ? error.message : error);
    process.exit(1);
  }
}
