/*
 * Pins how a DEV_BACKEND value splits into a proxy target, which is the origin, and a path that
 * ends in a slash, and how the proxy entry then rewrites requests. With no value the local
 * defaults apply, and a malformed value throws.
 */
import { describe, expect, it } from 'vitest';
import { devBackend, devProxy } from '../scripts/devBackend';

describe('DEV_BACKEND', () => {
  it.each([
    ['unset', undefined, 'http://127.0.0.1:8080', '/export/live/'],
    ['an origin', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080', '/export/live/'],
    ['an origin with its slash', 'https://terminal.example/', 'https://terminal.example', '/export/live/'],
    ['the app base URL', 'http://10.0.0.5:8080/export/live/', 'http://10.0.0.5:8080', '/export/live/'],
    [
      'a base URL of its own',
      'https://terminal.example/moves/api',
      'https://terminal.example',
      '/moves/api/',
    ],
  ])('takes %s', (_, value, target, path) => {
    expect(devBackend(value)).toEqual({ target, path });
  });

  it.each([['127.0.0.1:8080'], ['ftp://terminal.example/'], ['http://terminal.example/?x=1'], ['']])(
    'refuses %j and says what it wants',
    (value) => {
      expect(() => devBackend(value)).toThrow(
        /DEV_BACKEND must be an http or https URL: the backend's origin/,
      );
    },
  );

  it('sends each call under the base URL', () => {
    // The key is the app's own prefix, not the backend's path, so /export/live/GetCraneList.php
    // loses /export/live/ and gains /moves/api/ in front of the file name.
    const entry = devProxy('https://terminal.example/moves/api/')['/export/live/'];
    expect(entry.rewrite('/export/live/GetCraneList.php')).toBe('/moves/api/GetCraneList.php');
    expect([entry.target, entry.changeOrigin]).toEqual(['https://terminal.example', true]);
  });
});
