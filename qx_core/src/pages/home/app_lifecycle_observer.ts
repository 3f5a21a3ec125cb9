import { Capacitor } from '@capacitor/core';
import { App as CapacitorApp } from '@capacitor/app';
import { log } from '../../platform/log';

/** A page whose visibility follows the app's foreground state. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

/**
 * Calls `onResumed` each time the app comes back to the foreground: from the native host's app state inside the
 * Capacitor shell, from the page's visibility in a browser.
 */
export class AppLifecycleObserver {
  private stops: Array<() => void> = [];

  constructor(
    private readonly onResumed: () => void,
    private readonly page: VisibilitySource | undefined = typeof document === 'undefined'
      ? undefined
      : document,
    private readonly native: boolean = Capacitor.isNativePlatform(),
  ) {}

  get attached(): boolean {
    return this.stops.length > 0;
  }

  attach(): void {
    if (this.attached) return;
    if (this.native) {
      const handle = CapacitorApp.addListener('appStateChange', ({ isActive }) => {
        if (isActive) this.onResumed();
      });
      this.stops.push(
        () =>
          void handle
            .then((listener) => listener.remove())
            .catch((error: unknown) => log(`移除前台监听失败：${String(error)}`, true)),
      );
      return;
    }
    const page = this.page;
    if (!page) return;
    const onChange = (): void => {
      if (page.visibilityState === 'visible') this.onResumed();
    };
    page.addEventListener('visibilitychange', onChange);
    this.stops.push(() => page.removeEventListener('visibilitychange', onChange));
  }

  detach(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}
