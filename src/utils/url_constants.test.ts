/*
 * Holds the endpoint catalogue, the addresses built from it and the choice of base URL to
 * written-out expectations. The addresses are checked against a second copy of the operation and
 * file names, so a renamed file must be changed in both places. Some tests set the base URL
 * through state shared by the whole module, which is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { baseUrl, setBaseUrl } from './config';
import { ENDPOINTS, SAVE_FILES } from './endpoints';
import { UrlConstants } from './url_constants';

/** The endpoint catalogue, written out once more so that a typo in either copy shows. */
const CATALOGUE = [
  ['loginurl', 'userAuthontications.php'],
  ['getcraneidlist', 'GetCraneList.php'],
  ['getdatabyrotationapi', 'GetExportDataByRotation.php'],
  ['getpodlist', 'GetPodList.php'],
  ['getcontainerlistapi', 'GetContainerNo.php'],
  ['getcontainerdataapi', 'GetExportDataByContainer.php'],
  ['savedataapi', 'SaveExportLoading.php'],
  ['getImpCraneList', 'GetImportCraneList.php'],
  ['getImpCraneNameList', 'GetImportCraneName.php'],
  ['getImpTrailerNoList', 'GetImPorTrailerNoList.php'],
  ['getYardBlocklist', 'GetYardBlockList.php'],
  ['getImprtContainerListApi', 'GetImprtContainerNo.php'],
  ['getImPrtContainerDataApi', 'GetImprtDataByContainerNo.php'],
  ['saveImportDataApi', 'SaveImportDischarge.php'],
] as const;

// The override and the global configuration outlive a test; left set, they would change the base
// URL that the default cases expect.
afterEach(() => {
  setBaseUrl(undefined);
  globalThis.quayMovesConfig = undefined;
});

describe('the endpoint catalogue', () => {
  it('lists each file once, four GET lookups, and the two saves with their move kinds', () => {
    const entries = Object.values(ENDPOINTS);
    // A set drops duplicates, so two operations sharing one file would give 13 here.
    expect(new Set(entries.map((e) => e.file)).size).toBe(14);
    expect(entries.filter((e) => e.method === 'GET').map((e) => e.file)).toEqual([
      'GetCraneList.php',
      'GetImportCraneName.php',
      'GetImPorTrailerNoList.php',
      'GetYardBlockList.php',
    ]);
    expect(entries.filter((e) => e.method === 'GET').every((e) => e.use === 'lookup')).toBe(true);
    // A set keeps the order of insertion, so this also fixes the order of the two saves in the
    // catalogue.
    expect([...SAVE_FILES]).toEqual(['SaveExportLoading.php', 'SaveImportDischarge.php']);
    expect([ENDPOINTS.savedataapi.move, ENDPOINTS.saveImportDataApi.move]).toEqual(['load', 'discharge']);
  });
});

describe('UrlConstants', () => {
  it.each(CATALOGUE)('%s is the base URL followed by %s', (operation, file) => {
    const urls = new UrlConstants('http://10.0.0.5:8080/export/live/');
    expect(urls[operation]()).toBe(`http://10.0.0.5:8080/export/live/${file}`);
  });

  it('has exactly the operations of the catalogue and holds nothing but the base URL', () => {
    const urls = new UrlConstants('http://h/export/live/');
    // The address methods are defined without being enumerable, so Object.keys on the prototype
    // would not find them.
    const operations = Object.getOwnPropertyNames(UrlConstants.prototype).filter((n) => n !== 'constructor');
    expect(operations.sort()).toEqual(CATALOGUE.map(([operation]) => operation).sort());
    expect(Object.keys(urls)).toEqual(['baseUrl']);
  });

  it('by default uses the configured base URL, read when it is made', () => {
    expect(new UrlConstants().loginurl()).toBe('http://127.0.0.1:8080/export/live/userAuthontications.php');
    setBaseUrl('http://backend.test:81/export/live/');
    const urls = new UrlConstants();
    // The constructor has already copied the base URL, so this later override must not reach the
    // existing object.
    setBaseUrl('http://elsewhere.test/');
    expect(urls.baseUrl).toBe('http://backend.test:81/export/live/');
    expect(urls.getcraneidlist()).toBe('http://backend.test:81/export/live/GetCraneList.php');
  });

  // Plain joining, then URL parsing: without a slash the file name runs into "live", or even into
  // the host, which parsing lowercases. In the last row parsing drops the default port 80 and
  // resolves "/export/../live/" to "/live/".
  it.each([
    ['http://h/export/live', 'http://h/export/liveuserAuthontications.php'],
    ['http://h', 'http://huserauthontications.php/'],
    ['HTTP://H:80/export/../live/', 'http://h/live/userAuthontications.php'],
  ])('appends to "%s" without repair: %s', (base, address) => {
    expect(new UrlConstants(base).loginurl()).toBe(address);
  });

  // The base has no scheme, so parsing fails; it does so when the address is asked for, not when
  // the object is made.
  it('throws when base and file name make no absolute URL', () => {
    expect(() => new UrlConstants('export/live/').loginurl()).toThrow(TypeError);
  });
});

describe('baseUrl', () => {
  it('takes setBaseUrl first, then app-config.js, then the stand-in backend on this machine', () => {
    expect(baseUrl()).toBe('http://127.0.0.1:8080/export/live/');
    globalThis.quayMovesConfig = { baseUrl: 'http://quay.test/export/live/' };
    expect(baseUrl()).toBe('http://quay.test/export/live/');
    setBaseUrl('http://override.test/export/live/');
    expect(baseUrl()).toBe('http://override.test/export/live/');
    setBaseUrl(undefined);
    // An empty configured URL counts as none, so the choice falls through to the default.
    globalThis.quayMovesConfig = { baseUrl: '' };
    expect(baseUrl()).toBe('http://127.0.0.1:8080/export/live/');
  });
});
