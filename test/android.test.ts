// The Android package as far as it can be checked without an Android SDK: the Capacitor settings, the
// native project that goes with them, and a real sync of the web app into a copy of that project.
import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import config from '../capacitor.config';
import {
  ANDROID_CONTENT_SECURITY_POLICY,
  APP_CONFIG_PATH,
  appConfigScript,
  NETWORK_CONFIG_PATH,
  networkSecurityConfig,
  PAGE_PATH,
  parseBackendUrl,
} from '../scripts/androidPackage';

const ROOT = join(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
const read = (path: string) => readFileSync(join(ANDROID, path), 'utf8');

/** A PNG's width and height, from its header. */
function pngSize(path: string): [number, number] {
  const bytes = readFileSync(join(ANDROID, path));
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The opening tag of the first element with that name, attributes and all. */
function tag(xml: string, name: string): string {
  const match = xml.match(new RegExp(`<${name}\\b[^>]*>`));
  if (!match) throw new Error(`no <${name}> in the manifest`);
  return match[0];
}

describe('the Android project', () => {
  it('is the app of the Capacitor settings: id, name, secure WebView origin', () => {
    expect(config).toMatchObject({
      appId: 'org.quaymoves.handheld',
      appName: 'Quay Moves',
      webDir: 'dist',
      server: { androidScheme: 'https' },
    });
    const gradle = read('app/build.gradle');
    expect(gradle).toContain(`namespace "${config.appId}"`);
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    const strings = read('app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(
      existsSync(join(ANDROID, 'app/src/main/java', ...config.appId!.split('.'), 'MainActivity.java')),
    ).toBe(true);
  });

  it('stays in portrait and allows plain http only through the generated network security config', () => {
    const manifest = read('app/src/main/AndroidManifest.xml');
    const application = tag(manifest, 'application');
    expect(application).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(manifest).not.toMatch(/usesCleartextTraffic\s*=\s*"true"/);
    expect(tag(manifest, 'activity')).toContain('android:screenOrientation="portrait"');
    expect(manifest).toContain('<uses-permission android:name="android.permission.INTERNET" />');
  });

  it("finds the plugins' native code through the project's own node_modules", () => {
    const dirs = [...read('capacitor.settings.gradle').matchAll(/projectDir = new File\('([^']*)'\)/g)].map(
      (m) => m[1],
    );
    expect(dirs.sort()).toEqual([
      '../node_modules/@capacitor/android/capacitor',
      '../node_modules/@capacitor/app/android',
      '../node_modules/@capacitor/haptics/android',
      '../node_modules/@capacitor/preferences/android',
    ]);
  });

  it.each([
    ['mdpi', 48, [320, 480]],
    ['hdpi', 72, [480, 800]],
    ['xhdpi', 96, [720, 1280]],
    ['xxhdpi', 144, [960, 1600]],
    ['xxxhdpi', 192, [1280, 1920]],
  ] as const)('has the launcher icon and the launch picture at %s', (density, icon, splash) => {
    expect(pngSize(`app/src/main/res/mipmap-${density}/ic_launcher.png`)).toEqual([icon, icon]);
    expect(pngSize(`app/src/main/res/mipmap-${density}/ic_launcher_round.png`)).toEqual([icon, icon]);
    const layer = (icon * 108) / 48;
    expect(pngSize(`app/src/main/res/mipmap-${density}/ic_launcher_foreground.png`)).toEqual([layer, layer]);
    expect(pngSize(`app/src/main/res/drawable-port-${density}/splash.png`)).toEqual([...splash]);
  });
});

describe('the backend setting of a package', () => {
  it.each([
    {
      url: 'http://10.0.2.2:8080/export/live/',
      cleartextFor: '10.0.2.2',
    },
    { url: 'http://terminal.local/export/live/', cleartextFor: 'terminal.local' },
    { url: 'http://[fd00::5]:8080/export/live/', cleartextFor: 'fd00::5' },
    { url: 'https://terminal.example/export/live/', cleartextFor: undefined },
  ])('$url: plain http allowed for $cleartextFor only', ({ url, cleartextFor }) => {
    const xml = networkSecurityConfig(parseBackendUrl(url));
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    const domains = [
      ...xml.matchAll(/<domain-config cleartextTrafficPermitted="true">\s*<domain[^>]*>([^<]*)</g),
    ];
    expect(domains.map((m) => m[1])).toEqual(cleartextFor ? [cleartextFor] : []);
    expect(xml).not.toContain('includeSubdomains="true"');
  });

  it.each([
    'terminal.example/export/live/',
    'ftp://terminal.example/export/live/',
    'http://user:secret@terminal.example/export/live/',
    'http://terminal.example/export/live/?x=1',
  ])('refuses %s', (url) => {
    expect(() => parseBackendUrl(url)).toThrow('QUAY_BACKEND_URL');
  });

  it('is written as the classic script that the page loads before the app', () => {
    const script = appConfigScript('https://terminal.example/export/live/');
    const scope: { quayMovesConfig?: unknown } = {};
    new Function('globalThis', script)(scope);
    expect(scope.quayMovesConfig).toEqual({ baseUrl: 'https://terminal.example/export/live/' });
  });
});

describe('cap sync android', () => {
  const work = mkdtempSync(join(tmpdir(), 'quay-moves-android-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('copies the app into the project and writes the backend setting, offline', async () => {
    for (const file of [
      'capacitor.config.ts',
      'package.json',
      'tsconfig.json',
      'scripts/androidPackage.ts',
      'src/boot/splashStyle.ts',
    ]) {
      mkdirSync(join(work, file, '..'), { recursive: true });
      cpSync(join(ROOT, file), join(work, file));
    }
    const outputs = [
      'app/build',
      '.gradle',
      'build',
      'app/src/main/assets',
      'capacitor-cordova-android-plugins',
    ];
    cpSync(ANDROID, join(work, 'android'), {
      recursive: true,
      filter: (path) => !outputs.some((o) => relative(ANDROID, path) === o.split('/').join(sep)),
    });
    mkdirSync(join(work, 'dist'));
    writeFileSync(
      join(work, 'dist/index.html'),
      '<!doctype html><html><head><meta charset="utf-8" /><title></title></head></html>',
    );
    writeFileSync(join(work, 'dist/app-config.js'), 'globalThis.quayMovesConfig = {};\n');
    symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');

    // Symlinks kept as they are, so that the copy's node_modules sits where the project's own would.
    const cli = join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
    await promisify(execFile)(process.execPath, ['--preserve-symlinks', cli, 'sync', 'android'], {
      cwd: work,
      env: { ...process.env, QUAY_BACKEND_URL: 'http://terminal.local:8080/export/live/' },
      timeout: 60_000,
    });

    const synced = (path: string) => readFileSync(join(work, 'android', path), 'utf8');
    expect(synced(PAGE_PATH)).toContain('<title>');
    expect(synced(PAGE_PATH)).toContain(
      `<meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="${ANDROID_CONTENT_SECURITY_POLICY}" />`,
    );
    expect(synced(APP_CONFIG_PATH)).toBe(appConfigScript('http://terminal.local:8080/export/live/'));
    expect(synced(NETWORK_CONFIG_PATH)).toBe(networkSecurityConfig(new URL('http://terminal.local:8080/')));
    expect(JSON.parse(synced('app/src/main/assets/capacitor.config.json'))).toMatchObject({
      appId: config.appId,
      server: { androidScheme: 'https' },
    });
    const plugins = JSON.parse(synced('app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    expect(plugins.map((p) => p.pkg).sort()).toEqual([
      '@capacitor/app',
      '@capacitor/haptics',
      '@capacitor/preferences',
    ]);
    // What the sync writes into tracked files must hold no path of the machine it ran on.
    for (const file of ['capacitor.settings.gradle', 'app/capacitor.build.gradle']) {
      const text = synced(file);
      expect(text).not.toContain(work);
      expect(text).not.toContain(ROOT);
    }
    expect(synced('capacitor.settings.gradle')).toContain(
      "new File('../node_modules/@capacitor/android/capacitor')",
    );
  }, 60_000);
});
