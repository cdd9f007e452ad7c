import type { TestProject } from 'vitest/node';

// Loopback servers that tests in Node and in Chromium share are started here and handed over with provide().
export default async function setup(_project: TestProject) {
  return async () => {};
}
