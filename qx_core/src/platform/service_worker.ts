import { log } from './log';

/** The app's service worker: keeps the app's files for the next start and receives shared documents. */
export const APP_WORKER = '/sw.js';

/** Installs the app's service worker where the browser has them (a secure page); returns whether it tried. */
export function registerAppWorker(target: Window): boolean {
  const worker = target.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!worker || !target.isSecureContext) return false;
  worker.register(APP_WORKER).catch((error: unknown) => log(`离线缓存注册失败：${String(error)}`, true));
  return true;
}
