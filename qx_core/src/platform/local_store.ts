import { log } from './log';

/** The preference keys. Spelt exactly as stored ("channel" and "showilesIos" included). */
export const PrefKeys = {
  newUuid: 'NEW_UUID',
  versionName: 'NEW_VERSION_NAME',
  versionCode: 'NEW_VERSION_CODE',
  systemVersionName: 'NEW_SYSTEM_VERSION_NAME',
  device: 'NEW_DEVICE',
  channel: 'channel',
  isReadPrivacyPolicy: 'IS_READ_PRIVACY_POLICY',
  loginToken: 'NEW_LOGIN_TOKEN',
  loginUserInfo: 'NEW_LOGIN_USER_INFO',
  loginUserInfoId: 'NEW_LOGIN_USER_INFO_ID',
  openPush: 'OPEN_PUSH_KEY',
  openRecommend: 'OPEN_RECOMMEND_KEY',
  scaleEnabled: 'SCALE_ENABLED',
  showFilesIos: 'showilesIos',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];

/** The keys that hold the login token; they live in protected storage, never in the ordinary store. */
export const SECURE_KEYS: ReadonlySet<string> = new Set([PrefKeys.loginToken, PrefKeys.loginUserInfo]);

export type StoredValue = string | boolean;

/** Where values persist. Writes may be slow; the store never waits for them. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, StoredValue>>;
  set(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keeps everything in memory; for tests and as the fallback when no storage is available. */
export class MemoryBackend implements StoreBackend {
  readonly data = new Map<string, StoredValue>();

  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.data);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * The app's preferences: reads are synchronous from an in-memory copy loaded once at start; writes update
 * the copy at once and are persisted without being waited for.
 */
export class LocalStore {
  private cache = new Map<string, StoredValue>();
  private ready = false;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private plain: StoreBackend = new MemoryBackend(),
    private secure: StoreBackend = new MemoryBackend(),
  ) {}

  /** Swaps the storage behind the store; only before `init`. */
  use(plain: StoreBackend, secure: StoreBackend): void {
    this.plain = plain;
    this.secure = secure;
    this.ready = false;
    this.cache.clear();
  }

  /**
   * Loads both stores into memory. A store that cannot be opened (storage blocked, private mode) is logged
   * and replaced by memory for this run, so the app still starts.
   */
  async init(): Promise<void> {
    const [plain, secure] = await Promise.all([this.load('plain'), this.load('secure')]);
    this.cache = new Map();
    for (const [key, value] of plain) {
      if (!SECURE_KEYS.has(key)) this.cache.set(key, value);
      // A login key must never sit in the ordinary store; drop one that got there.
      else this.persist(() => this.plain.remove(key));
    }
    for (const [key, value] of secure) if (SECURE_KEYS.has(key)) this.cache.set(key, value);
    this.ready = true;
  }

  private async load(which: 'plain' | 'secure'): Promise<Map<string, StoredValue>> {
    try {
      return await this[which].loadAll();
    } catch (error) {
      log(`设置无法读取（${which}）：${error instanceof Error ? error.message : String(error)}`, true);
      this[which] = new MemoryBackend();
      return new Map();
    }
  }

  get isReady(): boolean {
    return this.ready;
  }

  getString(key: string): string {
    const value = this.cache.get(key);
    return typeof value === 'string' ? value : '';
  }

  putString(key: string, value: string): void {
    this.write(key, value);
  }

  getBool(key: string, absent = false): boolean {
    const value = this.cache.get(key);
    return typeof value === 'boolean' ? value : absent;
  }

  putBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  has(key: string): boolean {
    return this.cache.has(key);
  }

  remove(key: string): void {
    if (!this.ready) return;
    this.cache.delete(key);
    const backend = this.backendFor(key);
    this.persist(() => backend.remove(key));
  }

  /** The stored user record's JSON text; "" when there is none. */
  getRecordText(): string {
    return this.getString(PrefKeys.loginUserInfo);
  }

  /** Keeps the record's text as written: the store never re-encodes it, so "12.0" stays "12.0". */
  putRecordText(json: string): void {
    this.putString(PrefKeys.loginUserInfo, json);
  }

  /** Resolves when every write started so far has reached storage; for tests and orderly shutdown. */
  flush(): Promise<void> {
    return this.writes.then(() => undefined);
  }

  private write(key: string, value: StoredValue): void {
    if (!this.ready) return;
    this.cache.set(key, value);
    const backend = this.backendFor(key);
    this.persist(() => backend.set(key, value));
  }

  private backendFor(key: string): StoreBackend {
    return SECURE_KEYS.has(key) ? this.secure : this.plain;
  }

  private persist(operation: () => Promise<void>): void {
    this.writes = this.writes.then(operation).catch((error: unknown) => {
      log(`保存设置失败：${String(error)}`, true);
    });
  }
}

export const localStore = new LocalStore();
