/*
 * Checks in a real page that the base URL falls back to the page's own origin and that a
 * configured one replaces it.
 */
import { afterEach, expect, it } from 'vitest';
import { baseUrl } from './config';
import { UrlConstants } from './url_constants';

afterEach(() => {
  globalThis.quayMovesConfig = undefined;
});

it('in a page without a configured base URL, the backend is the page origin under /export/live/', () => {
  globalThis.quayMovesConfig = {};
  // Needed first: with the origin "null", baseUrl() would skip the page and return the Node
  // default.
  expect(location.origin).toMatch(/^http:\/\//);
  expect(baseUrl()).toBe(`${location.origin}/export/live/`);
  expect(new UrlConstants().getYardBlocklist()).toBe(`${location.origin}/export/live/GetYardBlockList.php`);
  globalThis.quayMovesConfig = { baseUrl: 'http://10.1.2.3/export/live/' };
  expect(new UrlConstants().loginurl()).toBe('http://10.1.2.3/export/live/userAuthontications.php');
});
