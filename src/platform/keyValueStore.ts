/** The device's persistent store of text values, as the session store needs it. */
export interface KeyValueStore {
  /** Every entry of this app. */
  readAll(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  /** Removes one entry; every store of the device has it (the move journal needs it). */
  remove?(key: string): Promise<void>;
  /** Removes every entry of this app (and nothing of anybody else's). */
  removeAll(): Promise<void>;
}

/** Keeps the app's entries apart from anything else in the same store. */
export const PREFIX = 'quaymoves.';

/** The move journal's own prefix: outside PREFIX, so that signing out (which removes all of it) keeps it. */
export const JOURNAL_PREFIX = 'quaymoves-journal.';

/** Browser (and WebView) storage. Entries of other apps on the same origin are left alone. */
export function browserKeyValueStore(
  storage: Storage = globalThis.localStorage,
  prefix = PREFIX,
): KeyValueStore {
  if (!storage) throw new Error('this browser offers no local storage');
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    return keys;
  };
  return {
    async readAll() {
      const entries: Record<string, string> = {};
      for (const key of ownKeys()) {
        const value = storage.getItem(key);
        if (typeof value === 'string') entries[key.slice(prefix.length)] = value;
      }
      return entries;
    },
    async write(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
    async removeAll() {
      for (const key of ownKeys()) storage.removeItem(key);
    },
  };
}

/** A store in memory, for tests and for a device whose storage cannot be reached. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async removeAll(): Promise<void> {
    this.entries.clear();
  }
}

let registered: KeyValueStore | undefined;
let registeredJournal: KeyValueStore | undefined;

/** Start-up registers the device side once; until then (or if that failed) the store lives in memory. */
export function registerKeyValueStore(store: KeyValueStore, journal?: KeyValueStore): void {
  registered = store;
  registeredJournal = journal;
}

export function registeredKeyValueStore(): KeyValueStore {
  registered ??= new MemoryKeyValueStore();
  return registered;
}

/** The move journal's store, registered beside the session's and falling back to memory the same way. */
export function registeredJournalStore(): KeyValueStore {
  registeredJournal ??= new MemoryKeyValueStore();
  return registeredJournal;
}
