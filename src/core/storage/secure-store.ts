import type { SecureStorePort } from '../../platform/ports';

/**
 * Encrypted string values (session token, offline credential check). The platform adapter does
 * the protection; this class exists so that callers depend on storage, not on a port, and so that
 * values are never cached in memory longer than a call.
 */
export class SecureStore {
  constructor(private readonly _port: SecureStorePort) {}

  read(key: string): Promise<string | undefined> {
    return this._port.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._port.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._port.delete(key);
  }
}
