import { openDB, type DBSchema, type IDBPDatabase } from "idb";
import type { KeyValueStore } from "./kv_store";

interface SecureStoreSchema extends DBSchema {
  entries: { key: string; value: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } };
  keys: { key: string; value: CryptoKey };
}

const KEY_ID = "aes-gcm-256";

/** A stored value that does not decrypt under this origin's key (written under a lost key, or tampered). */
export class UndecryptableValueError extends Error {
  override readonly name = "UndecryptableValueError";
  readonly code = "undecryptable_value";
  constructor(readonly key: string) {
    super(`The stored value of "${key}" cannot be decrypted.`);
  }
}

/**
 * AES-GCM-256 ciphertexts in IndexedDB. The key is a non-extractable WebCrypto key kept in the same
 * database, so script on this origin can use it but never read it out; each write takes a fresh 96-bit IV,
 * and the entry's key name is bound as additional data so a ciphertext cannot be moved to another key.
 */
export class IdbKeyValueStore implements KeyValueStore {
  private db?: Promise<IDBPDatabase<SecureStoreSchema>>;
  private cryptoKey?: Promise<CryptoKey>;
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(private readonly dbName = "varno-secure-store") {}

  /** Starts opening the database, so that the first read finds it open or on its way. */
  open(): void {
    try {
      this.database().catch(() => undefined);
    } catch {
      // IndexedDB itself refused (a browser that turned it off): the first read says so.
    }
  }

  async read(key: string): Promise<string | undefined> {
    const entry = await this.withDatabase((db) => db.get("entries", key));
    if (entry === undefined) return undefined;
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv, additionalData: this.encoder.encode(key) },
        cryptoKey,
        entry.data,
      );
      return this.decoder.decode(plain);
    } catch {
      throw new UndecryptableValueError(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.encoder.encode(key) },
      cryptoKey,
      this.encoder.encode(value),
    );
    await this.withDatabase((db) => db.put("entries", { iv, data }, key));
  }

  async remove(key: string): Promise<void> {
    await this.withDatabase((db) => db.delete("entries", key));
  }

  /**
   * A browser that clears the origin's storage closes this connection under us: the next call opens
   * the database anew (empty, with a new key), instead of failing every read and write until a reload.
   */
  private async withDatabase<T>(work: (db: IDBPDatabase<SecureStoreSchema>) => Promise<T>): Promise<T> {
    const db = await this.database();
    try {
      return await work(db);
    } catch (error) {
      if (!(error instanceof DOMException && error.name === "InvalidStateError")) throw error;
      this.forget(db);
      return work(await this.database());
    }
  }

  private forget(db: IDBPDatabase<SecureStoreSchema>): void {
    db.close();
    this.db = undefined;
    // The key lived in the cleared database: values written under it now could never be read again.
    this.cryptoKey = undefined;
  }

  private database(): Promise<IDBPDatabase<SecureStoreSchema>> {
    if (this.db) return this.db;
    const opening: Promise<IDBPDatabase<SecureStoreSchema>> = openDB<SecureStoreSchema>(this.dbName, 1, {
      upgrade(db) {
        db.createObjectStore("entries");
        db.createObjectStore("keys");
      },
      terminated: () => {
        if (this.db !== opening) return;
        this.db = undefined;
        this.cryptoKey = undefined;
      },
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    this.db = opening;
    return opening;
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.cryptoKey = undefined;
      throw error;
    });
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.withDatabase((db) => db.get("keys", KEY_ID));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    try {
      await this.withDatabase((db) => db.add("keys", created, KEY_ID));
      return created;
    } catch (error) {
      // Another tab created the key between our read and our add: use theirs.
      const winner = await this.withDatabase((db) => db.get("keys", KEY_ID));
      if (winner) return winner;
      throw error;
    }
  }
}
