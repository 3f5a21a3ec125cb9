import { InitSington } from '../init_sington';
import { localStore, PrefKeys } from './local_store';

export const TOKEN_HEADER = 'token';

const utf8 = new TextEncoder();

/**
 * A value as a header can carry it: `fetch` refuses the whole request for a character beyond Latin-1 or a line
 * break, so a run of anything but printable ASCII (a brand or channel written in Chinese) goes percent-encoded
 * as UTF-8. Printable ASCII goes as it is.
 */
export function headerText(value: string): string {
  return value.replace(/[^\x20-\x7e]+/g, (run) =>
    Array.from(utf8.encode(run), (byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join(''),
  );
}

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
  return headers.map(([name, value]) => [name, headerText(value)]);
}
