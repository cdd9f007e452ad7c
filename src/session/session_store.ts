import type { KeyValueStore } from '../platform/keyValueStore';

/**
 * The signed-in user, kept on the device and mirrored in memory. The device is read once per run;
 * reads come from memory, and writes change memory at once and reach the device later, in call order.
 */
export class SessionStore {
  readonly #device: KeyValueStore;
  #entries = new Map<string, string>();
  #loaded = false;
  #loading: Promise<SessionStore> | undefined;
  #deviceQueue: Promise<void> = Promise.resolve();

  constructor(device: KeyValueStore) {
    this.#device = device;
  }

  /** Yields the store once the device has been read; concurrent callers share one read. */
  load(): Promise<SessionStore> {
    if (this.#loaded) return Promise.resolve(this);
    this.#loading ??= this.#read();
    return this.#loading;
  }

  async #read(): Promise<SessionStore> {
    try {
      const stored = await this.#device.readAll();
      const entries = new Map<string, string>();
      // Keep only text values: anything else on the device is not ours to trust.
      if (stored && typeof stored === 'object') {
        for (const [key, value] of Object.entries(stored)) {
          if (typeof value === 'string') entries.set(key, value);
        }
      }
      this.#entries = entries;
      this.#loaded = true;
      return this;
    } finally {
      this.#loading = undefined;
    }
  }

  get(key: string): string | undefined {
    return this.#entries.get(key);
  }

  has(key: string): boolean {
    return this.#entries.has(key);
  }

  put(key: string, value: string): void {
    this.#entries.set(key, value);
    this.#toDevice(() => this.#device.write(key, value));
  }

  clearAll(): void {
    this.#entries.clear();
    this.#toDevice(() => this.#device.removeAll());
  }

  /** Issues device calls strictly in call order; their failures are not the caller's concern. */
  #toDevice(call: () => Promise<void>): void {
    this.#deviceQueue = this.#deviceQueue.then(call).catch(() => {});
  }
}
