/*
 * Exercises SessionStore against devices whose timing and failures the tests control. A read held
 * open by slowDevice shows how concurrent loads share it and recover from its failure; the other
 * devices answer unaided and show that memory changes at once while device calls follow through a
 * queue. Tests load the session before they put values, because a finished read replaces the whole
 * map in memory.
 */
import { describe, expect, it } from 'vitest';
import { RecordingKeyValueStore } from '../../test/recordingStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { SessionStore } from './session_store';

/** A device whose read waits until the test releases it, and can be told to fail. */
function slowDevice(initial: Record<string, string> = {}) {
  const device = new RecordingKeyValueStore(initial);
  const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const store: KeyValueStore = {
    // Each call adds one entry to `pending`, and the recording device is touched only on release.
    // So `pending` counts the reads asked for and `device.reads` those let through.
    readAll: () =>
      new Promise((resolve, reject) => {
        pending.push({ resolve: () => device.readAll().then(resolve), reject });
      }),
    write: (k, v) => device.write(k, v),
    removeAll: () => device.removeAll(),
  };
  return { device, store, pending };
}

describe('SessionStore', () => {
  it('reads the device once for callers that come while the first read runs', async () => {
    const { device, store, pending } = slowDevice({ role_id: '30' });
    const session = new SessionStore(store);
    const first = session.load();
    const second = session.load();
    // No await is needed before this check: load() runs synchronously as far as the readAll call.
    expect(pending).toHaveLength(1);
    pending[0]!.resolve();
    expect(await first).toBe(session);
    expect(await second).toBe(session);
    await session.load();
    expect(device.reads).toBe(1);
    expect(session.get('role_id')).toBe('30');
  });

  it('hands a failed read to every waiting caller and reads again on the next load', async () => {
    const { store, pending } = slowDevice({ user_id: 'u1' });
    const session = new SessionStore(store);
    const waiting = [session.load(), session.load()];
    pending[0]!.reject(new Error('storage unavailable'));
    // Both entries are the same promise, so one rejection reaches both callers.
    for (const w of waiting) await expect(w).rejects.toThrow('storage unavailable');
    expect(session.has('user_id')).toBe(false);

    const again = session.load();
    // The failed read cleared the shared promise without marking the store as loaded, so this load
    // starts a second read, found at pending[1].
    expect(pending).toHaveLength(2);
    pending[1]!.resolve();
    await again;
    expect(session.get('user_id')).toBe('u1');
  });

  it('changes memory at once and issues device writes in call order', async () => {
    const device = new RecordingKeyValueStore({ message: 'old' });
    const session = await new SessionStore(device).load();
    session.put('success', '1');
    session.put('message', 'Welcome');
    expect(session.get('message')).toBe('Welcome');
    session.clearAll();
    expect(session.has('success')).toBe(false);
    session.put('isLoggedIn', 'false');
    expect(session.get('isLoggedIn')).toBe('false');
    // Device calls run in chained promise callbacks. Waiting for a timer lets that chain drain
    // before the calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(device.calls).toEqual([
      'readAll',
      'write success=1',
      'write message=Welcome',
      'removeAll',
      'write isLoggedIn=false',
    ]);
    // Order decides this result: had removeAll run last, the device would be empty; had it run
    // first, "success" and "message" would remain.
    expect(Object.fromEntries(device.entries)).toEqual({ isLoggedIn: 'false' });
  });

  it('keeps the new state in memory when the device refuses writes', async () => {
    const failing: KeyValueStore = {
      readAll: async () => ({}),
      // The queue swallows each rejection, so a failed write neither blocks the calls behind it
      // nor surfaces as an unhandled rejection.
      write: async () => {
        throw new Error('quota exceeded');
      },
      removeAll: async () => {
        throw new Error('denied');
      },
    };
    const session = await new SessionStore(failing).load();
    session.put('user_id', 'op7');
    session.put('role_id', '30');
    expect(session.get('user_id')).toBe('op7');
    session.clearAll();
    session.put('isLoggedIn', 'true');
    await new Promise((r) => setTimeout(r, 0));
    expect(session.get('isLoggedIn')).toBe('true');
    expect(session.has('role_id')).toBe(false);
  });

  it('ignores device entries that are not text', async () => {
    // The cast is needed because these values break the declared type. The number 30 is dropped,
    // not turned into "30".
    const odd = {
      readAll: async () => ({ role_id: 30, user_id: 'u', junk: null }),
    } as unknown as KeyValueStore;
    const session = await new SessionStore(odd).load();
    expect(session.has('role_id')).toBe(false);
    expect(session.get('user_id')).toBe('u');
  });
});
