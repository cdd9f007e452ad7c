// The hand-over from the Android package's launch screen to the web splash shows no flash: both use the
// same background colour, and the launch themes show the same picture, stretched to fill.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SPLASH_STYLE } from '../src/boot/splashStyle';

const ROOT = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** The items of one style of the Android project's styles.xml, by name. */
function styleItems(name: string): Map<string, string> {
  const style = new RegExp(`<style name="${name.replaceAll('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(
    read('android/app/src/main/res/values/styles.xml'),
  );
  if (!style) throw new Error(`no style ${name}`);
  return new Map([...style[1]!.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)].map((m) => [m[1]!, m[2]!]));
}

describe('the launch screen and the web splash', () => {
  it("share one background colour: the page's splash style, the manifest, the launch theme and the WebView", () => {
    const web = /html\s*\{[^}]*background:\s*(#[0-9a-f]{6})/i.exec(SPLASH_STYLE)?.[1];
    expect(web).toMatch(/^#[0-9a-f]{6}$/i);
    const colour = /<color name="splash_background">(#[0-9A-Fa-f]{6})<\/color>/.exec(
      read('android/app/src/main/res/values/splash_background.xml'),
    )?.[1];
    expect(colour?.toLowerCase()).toBe(web!.toLowerCase());
    expect(read('vite.config.ts')).toContain(`background_color: '${web}'`);
    expect(read('capacitor.config.ts')).toContain(`backgroundColor: '${web}'`);
    expect(styleItems('AppTheme.NoActionBarLaunch').get('windowSplashScreenBackground')).toBe(
      '@color/splash_background',
    );
  });

  it('shows the splash picture behind the WebView from launch until the page paints', () => {
    for (const theme of ['AppTheme.NoActionBarLaunch', 'AppTheme.NoActionBar']) {
      expect(styleItems(theme).get('android:windowBackground'), theme).toBe('@drawable/splash');
    }
  });
});
