// Draws the splash picture from its source (art/splash.svg) into the files that ship: the web app's
// picture at a phone's size and proportions, and the Android package's launch pictures at each density,
// stretched to fill as the web app's picture is, so that the hand-over from one to the other shows no jump.
//
//   npx tsx art/render.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, findChromium, MISSING_CHROMIUM } from '../scripts/chromium.mjs';

const ROOT = join(import.meta.dirname, '..');
const RES = 'android/app/src/main/res';

/** The web picture: a Pixel-sized phone's screen in CSS pixels (412x915), the app's reference screen. */
const WEB = { file: 'public/assets/images/zem.jpeg', width: 412, height: 915, type: 'image/jpeg', quality: 0.7 };
/** The launch pictures, at the sizes of the Android project's template. */
const ANDROID = [
  ['drawable', 360, 640],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
].map(([dir, width, height]) => ({ file: `${RES}/${dir}/splash.png`, width, height, type: 'image/png' }));

const svg = readFileSync(join(ROOT, 'art/splash.svg'), 'utf8');
const executablePath = findChromium();
if (!executablePath) throw new Error(MISSING_CHROMIUM);
const browser = await chromium.launch({ executablePath, args: chromiumArgs() });
try {
  const page = await browser.newPage();
  for (const out of [WEB, ...ANDROID]) {
    const base64 = await page.evaluate(
      async ({ svg, out }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = Number(out.width);
        canvas.height = Number(out.height);
        canvas.getContext('2d')!.drawImage(image, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL(String(out.type), out.quality).split(',')[1]!;
      },
      { svg, out },
    );
    const bytes = Buffer.from(base64, 'base64');
    writeFileSync(join(ROOT, out.file), bytes);
    console.log(`${out.file}: ${out.width}x${out.height}, ${(bytes.length / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
