// Each site file writes out the endpoint files that reach the backend, each with its method, so that the
// admin sees what is passed on: both lists must be the app's catalogue, no more and no less.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENDPOINT_LIST } from '../src/utils/endpoints';

const ROOT = join(import.meta.dirname, '..');

/** The `$quay_moves_endpoint` map of a site file, as "file METHOD" lines. */
function listed(site: string): string[] {
  const map = /^map \$uri \$quay_moves_endpoint \{\n([\s\S]*?)^\}/m.exec(site)?.[1] ?? '';
  return map
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#') && !line.startsWith('default'))
    .map((line) => {
      const entry = /^"~\^\/export\/live\/([A-Za-z0-9_]+)\\\.php\$"\s+(GET|POST);$/.exec(line);
      return entry ? `${entry[1]}.php ${entry[2]}` : `unreadable: ${line}`;
    })
    .sort();
}

/** The files of the saves' own locations, which wait longer for the reply. */
const saveLocations = {
  'deploy/nginx/quay-moves.conf': (site: string) =>
    [...site.matchAll(/^\s*location = \/export\/live\/([A-Za-z0-9_]+\.php) \{$/gm)].map((m) => m[1]!),
  'deploy/nginx/quay-moves-php-fpm.conf': (site: string) =>
    (
      /^\s*location ~ \^\/export\/live\/\(\?<quay_moves_file>([A-Za-z0-9_\\.|]+)\)\$ \{$/m.exec(site)?.[1] ??
      ''
    )
      .split('|')
      .map((file) => file.replace('\\.', '.')),
};

describe.each(Object.entries(saveLocations))('%s', (path, saves) => {
  const site = readFileSync(join(ROOT, path), 'utf8');

  it("passes on the catalogue's endpoint files, each by its method, and nothing else", () => {
    expect(listed(site)).toEqual(ENDPOINT_LIST.map((e) => `${e.file} ${e.method}`).sort());
  });

  it("gives the catalogue's saves, and only them, the saves' location", () => {
    expect(saves(site).sort()).toEqual(
      ENDPOINT_LIST.filter((e) => e.use === 'save')
        .map((e) => e.file)
        .sort(),
    );
  });
});
