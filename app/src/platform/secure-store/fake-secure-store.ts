import { SecureStore } from './secure-store';

export type StoreOperation = 'read' | 'write' | 'delete' | 'deleteAll' | 'keys';

/**
 * An in-memory store for tests. Any operation can be slowed (to trip time-outs), made to fail,
 * or a key made undecryptable, the way a restored backup on a new phone would be.
 */
export class FakeSecureStore extends SecureStore {
  readonly values = new Map<string, string>();
  readonly delays: Partial<Record<StoreOperation, number>> = {};
  readonly failures: Partial<Record<StoreOperation, Error>> = {};
  readonly undecryptable = new Set<string>();
  /** Keys whose reads answer this text instead of what was written. */
  readonly readOverrides = new Map<string, string | null>();
  readonly calls: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.values.entries()].sort(([a], [b]) => a.localeCompare(b)));
  }

  override async read(key: string): Promise<string | null> {
    await this.gate('read', key);
    if (this.undecryptable.has(key) && this.values.has(key)) {
      throw new Error(`Şifreli değer çözülemedi (${key})`);
    }
    if (this.readOverrides.has(key)) return this.readOverrides.get(key) ?? null;
    return this.values.get(key) ?? null;
  }

  override async write(key: string, value: string): Promise<void> {
    await this.gate('write', key);
    this.values.set(key, value);
    this.undecryptable.delete(key);
  }

  override async delete(key: string): Promise<void> {
    await this.gate('delete', key);
    this.values.delete(key);
  }

  override async deleteAll(): Promise<void> {
    await this.gate('deleteAll', '*');
    this.values.clear();
    this.undecryptable.clear();
  }

  override async keys(): Promise<string[]> {
    await this.gate('keys', '*');
    return [...this.values.keys()];
  }

  private async gate(operation: StoreOperation, key: string): Promise<void> {
    this.calls.push(`${operation} ${key}`);
    const delay = this.delays[operation];
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = this.failures[operation];
    if (failure) throw failure;
  }
}
