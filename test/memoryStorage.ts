/** A Web Storage over a Map, for tests of what the app keeps in local storage. */
export function memoryStorage(storage = new Map<string, string>()): Storage {
  return {
    get length() {
      return storage.size;
    },
    key: (i: number) => [...storage.keys()][i] ?? null,
    getItem: (k: string) => storage.get(k) ?? null,
    setItem: (k: string, v: string) => void storage.set(k, v),
    removeItem: (k: string) => void storage.delete(k),
    clear: () => storage.clear(),
  };
}
