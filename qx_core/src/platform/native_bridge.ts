import { WebPlugin } from '@capacitor/core';
import { InitSington } from '../init_sington';
import { documents } from './documents/documents';
import { identityHeaders } from './identity_headers';
import { log } from './log';
import { SandboxClient } from './sdk/sandbox';

/** The name the app and its native host share for their one channel. */
export const NATIVE_CHANNEL = 'QiwenNative';

/** One handed-over document as the host reports it; the values are checked by the reader, not here. */
export type HandedOverMap = Record<string, unknown>;

/** The channel's methods. Capacitor passes one object each way, so plain values travel inside one. */
export interface QiwenNativePlugin {
  initApp(): Promise<void>;
  getChannel(): Promise<{ channel: string | null }>;
  bindAlias(options: { alias: string | null }): Promise<void>;
  unBindAlias(options: { alias: string }): Promise<void>;
  openFileFromApp(): Promise<{ files: HandedOverMap[] | null }>;
}

const WORD_FILE = /\.docx?$/i;

/** Where the app's service worker (qx_cc/sw/app_sw.js) leaves documents shared to the app. */
export const SHARE_CACHE = 'qiwen-share-target';

interface LaunchParamsLike {
  files?: ReadonlyArray<{ kind?: string; getFile?: () => Promise<File> }>;
}

interface LaunchQueueLike {
  setConsumer(consumer: (params: LaunchParamsLike) => void): void;
}

/**
 * Documents another app opened with the installed web app (the manifest's file handlers). Each is offered
 * once: a return to the foreground must not open the same document again. The document is kept in the app's
 * file store, whose path the upload reads, also after a reload.
 */
export class FileHandover {
  private pending: HandedOverMap[] = [];
  private attached = false;
  /** Documents being stored right now; a take waits for them, so a launch just received is not missed. */
  private readonly arriving = new Set<Promise<void>>();

  /**
   * Listens to the browser's launch queue (file handling); a browser without one hands nothing over this way.
   * Shared documents come through the app's service worker, which the root installs (platform/service_worker.ts).
   */
  attach(target: Window): boolean {
    if (this.attached) return true;
    this.attached = true;
    const queue = (target as Window & { launchQueue?: LaunchQueueLike }).launchQueue;
    if (!queue || typeof queue.setConsumer !== 'function') return false;
    queue.setConsumer((params) => void this.receive(params));
    return true;
  }

  /** Moves what the share-target worker kept into the inbox, once. */
  async collectShared(
    storage: CacheStorage | undefined = typeof caches === 'undefined' ? undefined : caches,
  ): Promise<void> {
    if (!storage || !(await storage.has(SHARE_CACHE))) return;
    const cache = await storage.open(SHARE_CACHE);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      await cache.delete(request);
      if (!response) continue;
      const name = decodeURIComponent(response.headers.get('x-file-name') ?? '');
      const blob = await response.blob();
      await this.offer(new File([blob], name, { type: blob.type }));
    }
  }

  async receive(params: LaunchParamsLike): Promise<void> {
    for (const handle of params.files ?? []) {
      if (typeof handle.getFile !== 'function') continue;
      try {
        await this.offer(await handle.getFile());
      } catch (error) {
        log(`读取外部文件失败：${error instanceof Error ? error.message : String(error)}`, true);
      }
    }
  }

  offer(file: File): Promise<void> {
    if (!WORD_FILE.test(file.name)) {
      log(`不支持的外部文件：${file.name}`, true);
      return Promise.resolve();
    }
    const stored = (async () => {
      try {
        this.pending.push({ fileName: file.name, filePath: await documents().keep(file) });
      } catch (error) {
        log(`保存外部文件失败：${error instanceof Error ? error.message : String(error)}`, true);
      }
    })();
    this.arriving.add(stored);
    void stored.finally(() => this.arriving.delete(stored));
    return stored;
  }

  async take(): Promise<HandedOverMap[]> {
    try {
      await this.collectShared();
    } catch (error) {
      log(`读取分享的文件失败：${error instanceof Error ? error.message : String(error)}`, true);
    }
    await Promise.all([...this.arriving]);
    return this.pending.splice(0);
  }
}

export interface NativeBridgeWebOptions {
  /** The build's distribution channel; blank means none. */
  channel?: string | null | undefined;
  client?: SandboxClient;
  /** The app's request headers, sent with the push registrations as with any request. */
  headers?: () => Record<string, string>;
  handover?: FileHandover;
}

/** The same identity headers as every request of the app. */
export function storedIdentityHeaders(): Record<string, string> {
  return Object.fromEntries(identityHeaders());
}

/**
 * The browser's side of the channel: the channel comes from the build's configuration, the push calls go to
 * the backend's sandbox so they can be seen there, and documents come from the PWA's file handling.
 */
export class QiwenNativeWeb extends WebPlugin implements QiwenNativePlugin {
  /** A channel given by the caller; otherwise the build's, read when asked (the launcher may fill it late). */
  private readonly fixedChannel: string | null | undefined;
  private readonly client: SandboxClient;
  private readonly headers: () => Record<string, string>;
  private readonly handover: FileHandover;
  /**
   * The session token the alias was bound with. A logout unbinds and forgets the login in one go, and a call
   * through the plugin proxy reaches this object only after that: the unbind speaks for the session that bound.
   */
  private boundToken: string | undefined;

  constructor(options: NativeBridgeWebOptions = {}) {
    super();
    this.fixedChannel = 'channel' in options ? options.channel : undefined;
    this.client = options.client ?? new SandboxClient();
    this.headers = options.headers ?? storedIdentityHeaders;
    this.handover = options.handover ?? sharedHandover;
  }

  async initApp(): Promise<void> {
    log('native initApp');
    await this.push({ op: 'initApp' });
  }

  async getChannel(): Promise<{ channel: string | null }> {
    const channel =
      this.fixedChannel === undefined ? InitSington.shared.initBean?.channel : this.fixedChannel;
    return { channel: typeof channel === 'string' && channel.trim() !== '' ? channel.trim() : null };
  }

  async bindAlias(options: { alias: string | null }): Promise<void> {
    log(`native bindAlias ${options.alias ?? 'null'}`);
    const headers = this.headers();
    this.boundToken = headers.token;
    await this.push(
      options.alias === null ? { op: 'bindAlias' } : { op: 'bindAlias', alias: options.alias },
      headers,
    );
  }

  async unBindAlias(options: { alias: string }): Promise<void> {
    log(`native unBindAlias ${options.alias}`);
    const token = this.boundToken;
    this.boundToken = undefined;
    const headers = token === undefined ? this.headers() : { ...this.headers(), token };
    await this.push({ op: 'unBindAlias', alias: options.alias }, headers);
  }

  async openFileFromApp(): Promise<{ files: HandedOverMap[] | null }> {
    return { files: await this.handover.take() };
  }

  private push(body: Record<string, unknown>, headers = this.headers()): Promise<void> {
    return this.client.post('/sandbox/push', body, headers);
  }
}

/** The one hand-over inbox of the page; attached to the launch queue as early as possible. */
export const sharedHandover = new FileHandover();
if (typeof window !== 'undefined') sharedHandover.attach(window);
