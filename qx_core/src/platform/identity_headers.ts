import { InitSington } from '../init_sington';
import { localStore, PrefKeys } from './local_store';

export const TOKEN_HEADER = 'token';

/**
 * The headers that tell the backend which installation, user and build a call comes from, in the order they
 * are sent. Every caller of the backend sends these: the request client and the native channel's sandbox side.
 * An installation without an id gets one here, kept for the next call.
 */
export function identityHeaders(now: number = Date.now()): Array<[string, string]> {
  let uuid = localStore.getString(PrefKeys.newUuid);
  if (uuid.trim() === '') {
    uuid = String(now);
    localStore.putString(PrefKeys.newUuid, uuid);
  }
  const headers: Array<[string, string]> = [['uuid', uuid]];
  const token = localStore.getString(PrefKeys.loginToken);
  if (token.trim() !== '') headers.push([TOKEN_HEADER, token]);
  headers.push(
    ['os', 'android'],
    ['v-name', localStore.getString(PrefKeys.versionName)],
    ['v-code', localStore.getString(PrefKeys.versionCode)],
    ['os-v', localStore.getString(PrefKeys.systemVersionName)],
    ['device', localStore.getString(PrefKeys.device)],
    ['channel', localStore.getString(PrefKeys.channel)],
    ['rt', String(now)],
    ['appid', InitSington.shared.initBean?.backendAppId ?? ''],
    ['recommend', localStore.getBool(PrefKeys.openRecommend, true) ? 'true' : 'false'],
  );
  return headers;
}
