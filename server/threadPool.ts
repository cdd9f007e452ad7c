// Imported before anything else: Node sizes its thread pool at the first use and never again. Password
// checks take four threads at most; the other four stay free for gzip and name look-ups.
import { SIGN_IN_LIMITS } from './api/signInGuard.ts';

process.env.UV_THREADPOOL_SIZE ??= String(SIGN_IN_LIMITS.concurrent + 4);
