/*
 * Checks the preference store, which answers reads from memory at once and writes to two backends
 * behind it: localStorage for ordinary keys and an encrypted IndexedDB store for the login keys. A
 * restart is played by opening a second store on the same storage, so the first must be flushed
 * before that. Every test starts with empty storage of both kinds. The last group covers a backend
 * that fails.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalStore, MemoryBackend, PrefKeys, type StoreBackend } from '../../src/platform/local_store';
import { setLogWriter } from '../../src/platform/log';
import { PreferencesBackend, WebCryptoSecureBackend } from '../../src/platform/web_store';

/**
 * A distinctive text, so that finding it anywhere in raw storage can only mean the token itself.
 */
const TOKEN = 'tok-7f3a9c2e51';

let idb: IDBFactory;
/**
 * Reads idb at call time, so backends made within one test share a database while the next test
 * gets a new one.
 */
const secure = (): WebCryptoSecureBackend =>
  new WebCryptoSecureBackend({ indexedDB: idb, subtle: webcrypto.subtle as SubtleCrypto });

/**
 * The defaults are built anew on every call, so a second store shares nothing with the first but
 * what was really persisted. The store can be written to only after init.
 */
async function openStore(
  plain: StoreBackend = new PreferencesBackend(),
  protectedStore: StoreBackend = secure(),
): Promise<LocalStore> {
  const store = new LocalStore(plain, protectedStore);
  await store.init();
  return store;
}

/**
 * Joins keys and values, so a leak in either one is found.
 */
function localStorageText(): string {
  return Object.keys(localStorage)
    .map((key) => `${key}=${localStorage.getItem(key) ?? ''}`)
    .join('\n');
}

beforeEach(() => {
  localStorage.clear();
  idb = new IDBFactory();
});

describe('reading and writing preferences', () => {
  it('absent keys read as "" and as the flag default', async () => {
    const store = await openStore();
    expect(store.getString(PrefKeys.channel)).toBe('');
    expect(store.getBool(PrefKeys.scaleEnabled)).toBe(false);
    // The caller's default wins only while the key is absent.
    expect(store.getBool(PrefKeys.openPush, true)).toBe(true);
  });

  it('a store not yet opened reads absent values and drops writes', async () => {
    const plain = new MemoryBackend();
    const store = new LocalStore(plain, new MemoryBackend());
    // Written before init, so the value is dropped and not queued: neither the read nor the flush
    // below brings it back.
    store.putString(PrefKeys.channel, 'huawei');
    expect(store.getString(PrefKeys.channel)).toBe('');
    await store.flush();
    expect(plain.data.size).toBe(0);
  });

  it('a write is readable in the same tick, without waiting for storage', async () => {
    const store = await openStore();
    store.putString(PrefKeys.newUuid, '1734567890123');
    store.putBool(PrefKeys.openPush, false);
    // No await lies between the write and this read, so the value can only come from memory.
    expect(store.getString(PrefKeys.newUuid)).toBe('1734567890123');
    expect(store.getBool(PrefKeys.openPush, true)).toBe(false);
  });

  it('values survive a restart with their types (a flag stays a flag, the text "true" stays text)', async () => {
    const first = await openStore();
    // The text 'true' looks just like a flag, so it comes back right only if the type is stored
    // with the value.
    first.putString(PrefKeys.channel, 'true');
    first.putBool(PrefKeys.isReadPrivacyPolicy, true);
    // An empty text reads like an absent key through getString; has is what tells the two apart
    // after the restart.
    first.putString(PrefKeys.versionName, '');
    first.putString(PrefKeys.loginToken, TOKEN);
    await first.flush();

    const second = await openStore();
    expect(second.getString(PrefKeys.channel)).toBe('true');
    expect(second.getBool(PrefKeys.channel, true)).toBe(true);
    expect(second.getBool(PrefKeys.isReadPrivacyPolicy)).toBe(true);
    expect(second.has(PrefKeys.versionName)).toBe(true);
    expect(second.getString(PrefKeys.loginToken)).toBe(TOKEN);
  });

  it('the last of several quick writes is the one that persists', async () => {
    const first = await openStore();
    // Nothing is awaited between these writes, so they overlap in storage and must still land in
    // order. The token repeats this for the encrypted backend, whose writes take several
    // asynchronous steps.
    for (const value of ['a', 'b', 'c']) first.putString(PrefKeys.device, value);
    first.putString(PrefKeys.loginToken, 'old');
    first.putString(PrefKeys.loginToken, TOKEN);
    await first.flush();
    const second = await openStore();
    expect([second.getString(PrefKeys.device), second.getString(PrefKeys.loginToken)]).toEqual(['c', TOKEN]);
  });
});

describe('the login keys', () => {
  it('never reach localStorage, neither the token nor the record that carries it', async () => {
    const store = await openStore();
    store.putString(PrefKeys.loginToken, TOKEN);
    // The record holds a copy of the token, so it needs the same protection as the token's own
    // key.
    store.putRecordText(JSON.stringify({ id: 42, token: TOKEN, nickname: '栖文用户' }));
    store.putString(PrefKeys.loginUserInfoId, '42');
    await store.flush();

    const stored = localStorageText();
    // Proves that ordinary keys did reach localStorage; otherwise the three checks below would
    // pass on an empty one.
    expect(stored).toContain(PrefKeys.loginUserInfoId);
    expect(stored).not.toContain(TOKEN);
    expect(stored).not.toContain(PrefKeys.loginToken);
    expect(stored).not.toContain('栖文用户');
  });

  it('are sealed in IndexedDB, not kept there in clear', async () => {
    const store = await openStore();
    store.putString(PrefKeys.loginToken, TOKEN);
    await store.flush();
    // Opens the database directly, around the store, to see what is really kept there. Without a
    // version number the existing version is opened.
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = idb.open('qiwen-secure');
      req.onsuccess = () => resolve(req.result);
    });
    const sealed = await new Promise<{ data: ArrayBuffer }>((resolve) => {
      const req = db.transaction('values').objectStore('values').get(PrefKeys.loginToken);
      req.onsuccess = () => resolve(req.result as { data: ArrayBuffer });
    });
    expect(new TextDecoder().decode(sealed.data)).not.toContain(TOKEN);
    // Sealed data is longer than the 14 characters of the token, so the entry is neither empty nor
    // cut.
    expect(sealed.data.byteLength).toBeGreaterThan(TOKEN.length);
  });

  it('a token left in the ordinary store is ignored and removed', async () => {
    const plain = new MemoryBackend();
    // Put straight into the backend, since the store itself would send this key to the protected
    // one.
    plain.data.set(PrefKeys.loginToken, TOKEN);
    const store = await openStore(plain, new MemoryBackend());
    // The removal from the ordinary store may still be under way when init returns, so it is
    // waited for.
    await store.flush();
    expect(store.getString(PrefKeys.loginToken)).toBe('');
    expect(plain.data.has(PrefKeys.loginToken)).toBe(false);
  });
});

describe('the stored user record', () => {
  it('comes back as the very text that was written, fractions and all, also after a restart', async () => {
    // Parsing and writing this again would turn 12.0 into 12, so the record has to be kept as text
    // and never rebuilt from an object.
    const text = '{"id":7,"token":"' + TOKEN + '","vip":false,"balance":12.0,"nickname":"栖文用户"}';
    const first = await openStore();
    first.putRecordText(text);
    await first.flush();
    const second = await openStore();
    expect(second.getRecordText()).toBe(text);
  });
});

describe('logout', () => {
  it('removing the three session keys keeps every other key, also after a restart', async () => {
    const first = await openStore();
    first.putString(PrefKeys.newUuid, 'uuid-1');
    first.putString(PrefKeys.channel, 'xiaomi');
    first.putBool(PrefKeys.openPush, false);
    first.putString(PrefKeys.loginToken, TOKEN);
    first.putRecordText(JSON.stringify({ id: 7, token: TOKEN }));
    first.putString(PrefKeys.loginUserInfoId, '7');
    await first.flush();

    // Two of these keys live in the protected store and the id in the ordinary one, so logging out
    // has to reach both.
    for (const key of [PrefKeys.loginToken, PrefKeys.loginUserInfo, PrefKeys.loginUserInfoId])
      first.remove(key);
    await first.flush();

    const second = await openStore();
    expect(second.getString(PrefKeys.loginToken)).toBe('');
    expect(second.getRecordText()).toBe('');
    expect(second.has(PrefKeys.loginUserInfoId)).toBe(false);
    // The flag was stored as false and is read with a default of true, so false proves that the
    // stored value survived.
    expect([
      second.getString(PrefKeys.newUuid),
      second.getString(PrefKeys.channel),
      second.getBool(PrefKeys.openPush, true),
    ]).toEqual(['uuid-1', 'xiaomi', false]);
  });
});

describe('storage that cannot be opened', () => {
  let lines: string[];
  let restore: ReturnType<typeof setLogWriter>;
  beforeEach(() => {
    lines = [];
    // setLogWriter answers the writer it replaces, which is put back after each test.
    restore = setLogWriter((line) => lines.push(line));
  });
  afterEach(() => setLogWriter(restore));

  it('starts the store anyway, keeps values in memory and logs the failure', async () => {
    // Every operation rejects, so a value can survive only in the store's memory.
    const broken: StoreBackend = {
      loadAll: () => Promise.reject(new Error('IndexedDB blocked')),
      set: () => Promise.reject(new Error('unreachable')),
      remove: () => Promise.reject(new Error('unreachable')),
    };
    const store = await openStore(new MemoryBackend(), broken);
    store.putString(PrefKeys.loginToken, TOKEN);
    // Resolves although the backend fails: a write that can't be persisted must not break the
    // caller.
    await store.flush();
    expect(store.isReady).toBe(true);
    expect(store.getString(PrefKeys.loginToken)).toBe(TOKEN);
    // The failure has to be logged as an error and with its cause, since the store gives no other
    // sign of it here.
    expect(lines.some((line) => line.includes('IndexedDB blocked') && line.endsWith('isError: [true]'))).toBe(
      true,
    );
  });
});
