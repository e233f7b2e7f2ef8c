/*
 * Stores each secret as a record of ciphertext and IV in one object store, while a single AES key
 * sits in another. Reading and writing need both the database and the key; deleting needs just the
 * database. Both are obtained on first use and held as promises, so calls that overlap at the
 * start share one database opening and one key lookup.
 */
import type { CredentialStore } from '../credential_store';

const databaseName = 'vellora-credentials';
const keyStore = 'keys';
const secretStore = 'secrets';
const keyName = 'main';

/**
 * Decryption needs the very IV used for sealing, so it is stored beside the data; it need not be
 * secret.
 */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * The handlers are attached in the same turn as the request is made, before its events can fire.
 */
function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  // Runs when the database is new, before the open request succeeds, so both stores exist once the
  // promise resolves. They have no key path, which is why each `put` names its key. Another store
  // would need a higher version number here.
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(secretStore);
  };
  return settle(request);
}

/**
 * Secrets sealed with AES-GCM under a WebCrypto key that cannot be exported: script can use the key
 * but never read it, and both key and ciphertexts live in IndexedDB.
 */
export class WebCredentialStore implements CredentialStore {
  private database?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  async read(key: string): Promise<string | undefined> {
    const db = await this.openOnce();
    // A failure of this lookup reaches the caller, unlike a failed decryption below.
    const sealed = (await settle(db.transaction(secretStore).objectStore(secretStore).get(key))) as
      | SealedSecret
      | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this.keyOnce(), sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that no longer exists: the secret is unrecoverable, as if never stored.
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM breaks down if an IV repeats under the same key, so each write draws a new one, even
    // for a name already stored.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.keyOnce(), new TextEncoder().encode(value));
    // Sealing is finished before the transaction opens: an IndexedDB transaction with no pending
    // request commits by itself, so it would not survive a wait for WebCrypto.
    const db = await this.openOnce();
    const sealed: SealedSecret = { iv, data };
    await settle(db.transaction(secretStore, 'readwrite').objectStore(secretStore).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.openOnce();
    await settle(db.transaction(secretStore, 'readwrite').objectStore(secretStore).delete(key));
  }

  private openOnce(): Promise<IDBDatabase> {
    this.database ??= openDatabase();
    return this.database;
  }

  private keyOnce(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.openOnce();
    const stored = (await settle(db.transaction(keyStore).objectStore(keyStore).get(keyName))) as CryptoKey | undefined;
    if (stored) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have created its key meanwhile; the first one stored wins.
    return new Promise((resolve, reject) => {
      // Lookup and store share one readwrite transaction, and such transactions on the same store
      // run one after another. If tabs A and B both generate a key and A stores first, B finds A's
      // key here and drops its own; overwriting it would make what A has sealed unreadable.
      const store = db.transaction(keyStore, 'readwrite').objectStore(keyStore);
      const lookup = store.get(keyName);
      lookup.onerror = () => reject(lookup.error);
      lookup.onsuccess = () => {
        const existing = lookup.result as CryptoKey | undefined;
        if (existing) return resolve(existing);
        const put = store.put(created, keyName);
        put.onerror = () => reject(put.error);
        put.onsuccess = () => resolve(created);
      };
    });
  }
}
