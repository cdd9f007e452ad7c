/*
 * Puts real module scripts into the page to check the hand-over of adapters through a global, and
 * both ways it can fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadNativeAdapters, type PlatformAdapters } from './start';

/**
 * A blob URL lets a script element load code written in the test.
 */
const moduleUrl = (code: string) => URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));

afterEach(() => {
  // A factory left over from the first case would make the module that hands nothing over appear
  // to succeed.
  globalThis.quayMovesNativeAdapters = undefined;
});

describe('loadNativeAdapters', () => {
  it('runs the module and takes the adapters it hands over', async () => {
    const src = moduleUrl('globalThis.quayMovesNativeAdapters = () => ({ made: "in the module" });');
    const adapters = (await loadNativeAdapters(document, src)) as PlatformAdapters & { made: string };
    expect(adapters.made).toBe('in the module');
    expect(document.head.querySelector(`script[type="module"][src="${src}"]`)).not.toBeNull();
  });

  it.each([
    ['the module hands nothing over', () => moduleUrl('export {};'), 'did not hand over'],
    ['the module is not there', () => `${location.origin}/no-such-module.js`, 'could not be loaded'],
  ])('fails when %s', async (_, src, message) => {
    await expect(loadNativeAdapters(document, src())).rejects.toThrow(message);
  });
});
