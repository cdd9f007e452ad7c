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

describe.each(['deploy/nginx/quay-moves.conf', 'deploy/nginx/quay-moves-php-fpm.conf'])('%s', (path) => {
  it("passes on the catalogue's endpoint files, each by its method, and nothing else", () => {
    const site = readFileSync(join(ROOT, path), 'utf8');
    expect(listed(site)).toEqual(ENDPOINT_LIST.map((e) => `${e.file} ${e.method}`).sort());
  });
});
