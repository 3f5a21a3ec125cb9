import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { EventUtils } from '../../utils/event_utils';
import { InitSington } from '../../init_sington';

export interface PackageInfo {
  versionName: string;
  versionCode: string;
}

export interface DeviceSummary {
  osVersion: string;
  brand: string;
}

/** What the splash asks the platform; each answer may fail on its own. */
export interface SplashQueries {
  getUniqueId(): Promise<string>;
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceSummary>;
  channel(): Promise<string | null>;
}

/** The web has no package: the version is the one the build was made with. */
export function webPackageInfo(initBean = InitSington.shared.initBean): PackageInfo {
  return { versionName: initBean?.versionName ?? '', versionCode: initBean?.versionCode ?? '' };
}

export const platformQueries: SplashQueries = {
  async getUniqueId() {
    return (await Device.getId()).identifier;
  },
  async packageInfo() {
    // App.getInfo is not implemented on the web.
    if (!Capacitor.isNativePlatform()) return webPackageInfo();
    const info = await App.getInfo();
    return { versionName: info.version, versionCode: info.build };
  },
  async deviceInfo() {
    const info = await Device.getInfo();
    return { osVersion: info.osVersion, brand: info.manufacturer };
  },
  channel() {
    return EventUtils.getChannel();
  },
};
