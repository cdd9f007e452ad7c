/*
 * Runs the preferences-backed key-value store against an in-memory preferences file, first
 * directly, then beneath the session store and the move journal. Each test keeps one `file` and
 * builds new stores over its port, which is how a restart of the app is played out. Assertions on
 * `file` see the full prefixed keys, while those on a store see them stripped.
 */
import { describe, expect, it } from 'vitest';
import { anAttempt } from '../../test/moves';
import { settle } from '../../test/settle';
import { moveJournal } from '../core/moveJournal';
import { SessionStore } from '../session/session_store';
import { JOURNAL_PREFIX } from './keyValueStore';
import { type PreferencesPort, preferencesKeyValueStore } from './nativeKeyValueStore';

/** The device's preferences file, shared with other users of the plugin (their keys have no prefix). */
function preferencesFile(initial: Record<string, string> = {}) {
  const file = new Map(Object.entries(initial));
  const port: PreferencesPort = {
    keys: async () => ({ keys: [...file.keys()] }),
    // A missing key must give null, as the port's type demands; a Map alone would give undefined.
    get: async ({ key }) => ({ value: file.get(key) ?? null }),
    set: async ({ key, value }) => {
      file.set(key, value);
    },
    remove: async ({ key }) => {
      file.delete(key);
    },
  };
  return { file, port };
}

describe('preferencesKeyValueStore', () => {
  it('reads, writes and removes only the entries under its own prefix', async () => {
    const { file, port } = preferencesFile({
      'quaymoves.user_id': '1001',
      'quaymoves.role_id': '30',
      theme: 'dark',
      'other.user_id': 'x',
    });
    const store = preferencesKeyValueStore(port);
    expect(await store.readAll()).toEqual({ user_id: '1001', role_id: '30' });

    await store.write('isLoggedIn', 'true');
    expect(file.get('quaymoves.isLoggedIn')).toBe('true');

    await store.removeAll();
    expect(Object.fromEntries(file)).toEqual({ theme: 'dark', 'other.user_id': 'x' });
  });

  it('keeps a session across runs of the app and forgets it after sign-out', async () => {
    const { file, port } = preferencesFile();
    const firstRun = await new SessionStore(preferencesKeyValueStore(port)).load();
    firstRun.put('user_id', '1001');
    firstRun.put('role_id', '30');
    // `put` is not awaited, so its writes must land before the second run loads the file.
    await settle();

    const secondRun = await new SessionStore(preferencesKeyValueStore(port)).load();
    expect(secondRun.get('role_id')).toBe('30');
    secondRun.clearAll();
    // Written straight after the clearing, with no wait between: the removal must not take this
    // later entry with it.
    secondRun.put('isLoggedIn', 'false');
    await settle();

    expect(Object.fromEntries(file)).toEqual({ 'quaymoves.isLoggedIn': 'false' });
  });

  it('keeps the move journal apart: a sign-out leaves it, a restart reads it back', async () => {
    const { file, port } = preferencesFile();
    const session = await new SessionStore(preferencesKeyValueStore(port)).load();
    session.put('user_id', '1001');
    const firstRun = moveJournal(preferencesKeyValueStore(port, JOURNAL_PREFIX));
    firstRun.sending(anAttempt({ operator: '1001' }));
    await settle();
    session.clearAll();
    await settle();

    // The journal's key survives because "quaymoves-journal." does not start with "quaymoves.":
    // the tenth character is a hyphen, not a dot.
    expect([...file.keys()]).toEqual([expect.stringMatching(/^quaymoves-journal\./)]);
    const secondRun = moveJournal(preferencesKeyValueStore(port, JOURNAL_PREFIX));
    await secondRun.load();
    // The attempt was sent but never settled, so it reads back as not confirmed.
    expect(secondRun.entriesOf('1001').map((entry) => entry.outcome)).toEqual(['not confirmed']);
  });
});
