/** The small file each build writes beside its page (vite.config.ts): which build the server has. */
export const BUILD_FILE = 'build.json';

/** What it holds: the build's own script, relative to the file, as `THIS_BUILD` of that build names it. */
export interface BuildName {
  script: string;
}
