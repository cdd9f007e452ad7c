// Where the project's own files are, for the server, its scripts and its tests alike: a module of its own
// so that a data module or a bench can reach it without taking the server's start with it.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DIST_DIR = resolve(PROJECT_ROOT, 'dist');
