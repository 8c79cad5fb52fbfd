import { SecureKeyValueStore } from './secure_key_value_store';

/** One recorded store operation. */
export interface SecureStoreCall {
  readonly op: 'read' | 'write' | 'delete' | 'containsKey' | 'readAll';
  readonly key?: string;
  readonly value?: string;
}

/**
 * The store in memory, for tests and hosts without storage. Records its calls; `failWith` makes
 * chosen operations reject, as damaged storage would.
 */
export class InMemorySecureKeyValueStore extends SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readonly calls: SecureStoreCall[] = [];
  /** Answers the error an operation rejects with, or undefined to let it run. */
  failWith?: (call: SecureStoreCall) => unknown;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  private _record(call: SecureStoreCall): Promise<void> {
    this.calls.push(call);
    const error = this.failWith?.(call);
    return error === undefined ? Promise.resolve() : Promise.reject(error);
  }

  async read(key: string): Promise<string | undefined> {
    await this._record({ op: 'read', key });
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._record({ op: 'write', key, value });
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._record({ op: 'delete', key });
    this.values.delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    await this._record({ op: 'containsKey', key });
    return this.values.has(key);
  }

  async readAll(): Promise<ReadonlyMap<string, string>> {
    await this._record({ op: 'readAll' });
    return new Map(this.values);
  }
}
