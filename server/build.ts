import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

// What the built app is made from; a change to any of them means dist/ is out of date.
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts'];

function newest(path: string): number {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Why dist/ must be built again, or undefined when it is up to date. */
export function buildReason(root: string, distDir: string): string | undefined {
  const index = join(distDir, 'index.html');
  let built: number;
  try {
    built = statSync(index).mtimeMs;
  } catch {
    return 'the app has not been built yet';
  }
  const changed = Math.max(...SOURCES.map((s) => newest(join(root, s))));
  return changed > built ? 'the app changed since it was last built' : undefined;
}

/** Runs the app's production build (npx vite build) in the project directory. */
export function buildApp(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['vite', 'build'], {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    child.on('error', (err) => reject(new Error(`Cannot run the app build: ${err.message}`)));
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Building the app failed (vite exited with ${code})`)),
    );
  });
}
