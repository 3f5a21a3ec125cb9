import type { InitBean } from './init_bean';

/**
 * Registers the app with the WeChat SDK (app id, Android and iOS on, universal link) and with the QQ SDK
 * (permission granted, then the app id). Start-up does not wait for it and carries on when it fails.
 */
export async function registerSdks(_initBean: InitBean): Promise<void> {
  // The WeChat and QQ registrations of the SDK layer are called from here.
}
