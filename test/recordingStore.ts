import { MemoryKeyValueStore } from '../src/platform/keyValueStore';

/** A store in memory that records every device call in order, for tests that check the reads and writes. */
export class RecordingKeyValueStore extends MemoryKeyValueStore {
  readonly calls: string[] = [];
  reads = 0;

  override async readAll(): Promise<Record<string, string>> {
    this.reads++;
    this.calls.push('readAll');
    return super.readAll();
  }

  override async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}=${value}`);
    return super.write(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.calls.push(`remove ${key}`);
    return super.remove(key);
  }

  override async removeAll(): Promise<void> {
    this.calls.push('removeAll');
    return super.removeAll();
  }
}
