import type { TestProject } from 'vitest/node';
import { startCraftedServer } from './craftedServer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The crafted server, e.g. http://127.0.0.1:41234 (no final "/"). */
    craftedServerUrl: string;
    /** A loopback address where nothing listens. */
    refusedUrl: string;
  }
}

// Loopback servers that tests in Node and in Chromium share are started here and handed over with provide().
export default async function setup(project: TestProject) {
  const crafted = await startCraftedServer();
  project.provide('craftedServerUrl', crafted.url);
  project.provide('refusedUrl', crafted.refusedUrl);
  return async () => {
    await crafted.close();
  };
}
