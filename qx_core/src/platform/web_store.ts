import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { log } from './log';
import type { StoreBackend, StoredValue } from './local_store';

/** Stored values carry their type, so a flag comes back a flag and the text "true" stays text. */
export function encodeValue(value: StoredValue): string {
  return JSON.stringify(value);
}

export function decodeValue(text: string): StoredValue | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** The ordinary preferences: @capacitor/preferences (localStorage on the web, SharedPreferences on Android). */
export class PreferencesBackend implements StoreBackend {
  async loadAll(): Promise<Map<string, StoredValue>> {
    const values = new Map<string, StoredValue>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      const decoded = value === null ? undefined : decodeValue(value);
      if (decoded === undefined) log(`设置值无法读取：${key}`, true);
      else values.set(key, decoded);
    }
    return values;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await Preferences.set({ key, value: encodeValue(value) });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

export interface WebCryptoBackendOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_STORE = 'key';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Protected storage for the login keys in a browser: each value is sealed with AES-GCM under a key that
 * WebCrypto generated as non-extractable (script can use it but never read it out), bound to its key name.
 * Key and ciphertexts live in IndexedDB; nothing of them touches localStorage.
 */
export class WebCryptoSecureBackend implements StoreBackend {
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly name: string;
  private database: Promise<IDBDatabase> | undefined;
  private aesKey: Promise<CryptoKey> | undefined;

  constructor(options: WebCryptoBackendOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.name = options.databaseName ?? 'qiwen-secure';
  }

  async loadAll(): Promise<Map<string, StoredValue>> {
    const db = await this.db();
    const key = await this.key();
    const tx = db.transaction(VALUE_STORE, 'readonly');
    const store = tx.objectStore(VALUE_STORE);
    const [names, sealed] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const values = new Map<string, StoredValue>();
    for (const [index, name] of names.entries()) {
      const item = sealed[index] as SealedValue | undefined;
      if (typeof name !== 'string' || !item) continue;
      const value = await this.open(key, name, item);
      if (value === undefined) log(`受保护的设置无法读取：${name}`, true);
      else values.set(name, value);
    }
    return values;
  }

  async set(name: string, value: StoredValue): Promise<void> {
    const key = await this.key();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(encodeValue(value));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      plain,
    );
    const sealed: SealedValue = { iv, data };
    await this.write((store) => store.put(sealed, name));
  }

  async remove(name: string): Promise<void> {
    await this.write((store) => store.delete(name));
  }

  private async open(key: CryptoKey, name: string, item: SealedValue): Promise<StoredValue | undefined> {
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv, additionalData: new TextEncoder().encode(name) },
        key,
        item.data,
      );
      return decodeValue(new TextDecoder().decode(plain));
    } catch (error) {
      // A value sealed under a lost key, or tampered with, reads as absent.
      if (error instanceof Error && error.name === 'OperationError') return undefined;
      throw error;
    }
  }

  private async write(change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(VALUE_STORE, 'readwrite');
    change(tx.objectStore(VALUE_STORE));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }

  private db(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const req = this.idb.open(this.name, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEY_STORE);
        req.result.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be opened'));
    });
    return this.database;
  }

  private key(): Promise<CryptoKey> {
    this.aesKey ??= this.loadOrMakeKey();
    return this.aesKey;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing = await request(db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(made, KEY_ID));
      return made;
    } catch (error) {
      // Another tab stored its key first; use that one.
      if (!(error instanceof DOMException && error.name === 'ConstraintError')) throw error;
      return (await request(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      )) as CryptoKey;
    }
  }
}

/** The ordinary store of this platform. */
export function createPlainBackend(): StoreBackend {
  return new PreferencesBackend();
}

/**
 * The protected store of this platform. Native seam: inside the Android shell this is where a
 * Keystore-backed secure-storage plugin takes over; until the shell brings one, the WebView's WebCrypto
 * store (same non-extractable key scheme) serves there too.
 */
export function createSecureBackend(): StoreBackend {
  if (Capacitor.isNativePlatform())
    return new WebCryptoSecureBackend({ databaseName: 'qiwen-secure-native' });
  return new WebCryptoSecureBackend();
}
