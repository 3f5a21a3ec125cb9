import { watch } from 'vue';
import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import { replaceBootSplash } from './platform/boot_splash';
import { registerAppWorker } from './platform/service_worker';
import { log } from './platform/log';
import { attachHistory, openFromHash, type Navigator } from './platform/navigator';
import { RouteNames } from './route_names';

/** How long after the splash the service worker is installed: the home screen's pictures come first. */
export const WORKER_DELAY_MS = 1500;

/**
 * Opens the initial route and the route named in the address ("#/about"). While the splash is on the stack
 * an address waits; it opens once the splash has replaced itself, or at once when there is no splash.
 */
export function startNavigation(nav: Navigator, target: Window): () => void {
  const stops: Array<() => void> = [];
  let waitingHash = target.location.hash;

  const splashShowing = (): boolean => nav.stack.some((entry) => entry.name === RouteNames.splash);
  const openWaiting = (): void => {
    if (!waitingHash || splashShowing()) return;
    const hash = waitingHash;
    waitingHash = '';
    if (!openFromHash(hash, nav)) log(`地址无法打开：${hash}`, true);
  };

  void nav.toNamed(RouteNames.splash);
  stops.push(watch(() => nav.stack.length + ':' + nav.current?.id, openWaiting));
  // The entry document's splash frame never outlives the splash, even when the splash page could not load.
  // The service worker fills its cache only then, so it does not compete with the first screens for the network.
  let workerTimer: ReturnType<typeof setTimeout> | undefined;
  stops.push(
    watch(
      () => nav.current?.name,
      (name) => {
        if (name === RouteNames.splash) return;
        void replaceBootSplash(null, target.document);
        if (workerTimer === undefined && !Capacitor.isNativePlatform())
          workerTimer = setTimeout(() => registerAppWorker(target), WORKER_DELAY_MS);
      },
    ),
  );
  stops.push(() => clearTimeout(workerTimer));
  openWaiting();

  const onHashChange = (): void => {
    waitingHash = target.location.hash;
    openWaiting();
  };
  target.addEventListener('hashchange', onHashChange);
  stops.push(() => target.removeEventListener('hashchange', onHashChange));

  if (Capacitor.isNativePlatform()) {
    nav.onExit = () => void CapacitorApp.exitApp();
    const listener = CapacitorApp.addListener('backButton', () => void nav.systemBack());
    stops.push(() => void listener.then((handle) => handle.remove()));
  } else {
    stops.push(attachHistory(target, nav));
  }
  return () => {
    for (const stop of stops.splice(0).reverse()) stop();
  };
}
