import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { EventUtils } from '../../utils/event_utils';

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

const DEFAULT_VERSION_NAME = '1.0.0';
const DEFAULT_VERSION_CODE = '1';

function buildText(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The web has no package: the version is the one the build was made with. */
export function webPackageInfo(env: Record<string, unknown> = import.meta.env): PackageInfo {
  return {
    versionName: buildText(env.VITE_VERSION_NAME, DEFAULT_VERSION_NAME),
    versionCode: buildText(env.VITE_VERSION_CODE, DEFAULT_VERSION_CODE),
  };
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
