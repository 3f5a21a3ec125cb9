/*
 * Exercises the login session kept by `AuthService`: logging in, restoring after a restart,
 * refreshing the membership data and logging out. The service works on the shared local store,
 * which here sits on two in-memory backends, and push alias calls end in a recording plugin. Login
 * and logout take effect at once, but the alias calls come slightly later, so tests let a
 * microtask pass before reading `calls`. Store writes likewise need a flush before the backends
 * are inspected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserInfoEntity } from '../../src/bean/user_info_entity';
import { parseJsonPreserving } from '../../src/net/json_codec';
import { localStore, MemoryBackend, PrefKeys } from '../../src/platform/local_store';
import type { QiwenNativePlugin } from '../../src/platform/native_bridge';
import { AuthService } from '../../src/services/auth/auth_service';
import { EventUtils } from '../../src/utils/event_utils';

const calls: string[] = [];
const recorder: QiwenNativePlugin = {
  initApp: async () => void calls.push('initApp'),
  getChannel: async () => ({ channel: null }),
  // `String` makes a missing alias visible as `bind:null`.
  bindAlias: async ({ alias }) => void calls.push(`bind:${String(alias)}`),
  unBindAlias: async ({ alias }) => void calls.push(`unbind:${alias}`),
  openFileFromApp: async () => ({ files: null }),
};

function record(text: string): UserInfoEntity {
  // The parser keeps a number in its written form: the id 12.0 is later read as '12.0', where
  // plain `JSON.parse` would give 12.
  return UserInfoEntity.fromJson(parseJsonPreserving(text));
}

const full =
  '{"token":"t-secret","user":{"id":12.0,"userName":"小林","avatar":"https://a/x.png","vip":false,' +
  '"vipExpireTime":null,"vipTimeType":null,"vipOrderId":null},"vipReduceRemainCount":2}';

let plain: MemoryBackend;
let secure: MemoryBackend;
let previous: QiwenNativePlugin;

async function freshStore(): Promise<void> {
  // Attaches whatever backends are current. Calling this again without replacing them imitates a
  // restart, because flushed data is still there.
  localStore.use(plain, secure);
  await localStore.init();
}

beforeEach(async () => {
  plain = new MemoryBackend();
  secure = new MemoryBackend();
  await freshStore();
  calls.length = 0;
  // Returns the plugin that was in use, which `afterEach` puts back.
  previous = EventUtils.usePlugin(recorder);
});

afterEach(() => {
  EventUtils.usePlugin(previous);
});

describe('AuthService', () => {
  it('stores the three session keys on login, keeping the id in the form it arrived in', async () => {
    const auth = new AuthService();
    auth.login(record(full));
    expect(auth.isLogin.value).toBe(true);
    expect(auth.getUserId()).toBe('12.0');
    await localStore.flush();
    expect(secure.data.get(PrefKeys.loginToken)).toBe('t-secret');
    expect(plain.data.get(PrefKeys.loginUserInfoId)).toBe('12.0');
    // The token belongs in the secure backend and must not show up in the plain one as well.
    expect(plain.data.has(PrefKeys.loginToken)).toBe(false);
    await Promise.resolve();
    expect(calls).toEqual(['bind:12.0']);
  });

  it('restores a stored session after a restart without the backend, and a record reads back equal', async () => {
    new AuthService().login(record(full));
    // The restart below reads from the backends, so the record has to be written out first.
    await localStore.flush();
    await freshStore();
    // Drops the bind call of the first login, so the one expected at the end comes from
    // `autoLogin`.
    calls.length = 0;
    const restarted = new AuthService();
    restarted.autoLogin();
    expect(restarted.isLogin.value).toBe(true);
    expect(restarted.userInfo?.toJson()).toEqual(record(full).toJson());
    await Promise.resolve();
    expect(calls).toEqual(['bind:12.0']);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty record', ''],
  ])('stays logged out with %s and makes no alias call', async (_case, stored) => {
    if (stored !== undefined) localStore.putRecordText(stored);
    const auth = new AuthService();
    auth.autoLogin();
    expect(auth.isLogin.value).toBe(false);
    await Promise.resolve();
    expect(calls).toEqual([]);
  });

  it('logs in a record without a user: token kept, id empty, alias asked for none', async () => {
    const auth = new AuthService();
    auth.login(record('{"token":"t2","user":null,"vipReduceRemainCount":null}'));
    expect(auth.getUserId()).toBe('');
    expect(localStore.getString(PrefKeys.loginToken)).toBe('t2');
    expect(localStore.getString(PrefKeys.loginUserInfoId)).toBe('');
    await Promise.resolve();
    // Without a user the alias is still requested, with null, although the stored id is empty
    // text.
    expect(calls).toEqual(['bind:null']);
  });

  it('does not bind the alias while the push switch is off, but still logs in', async () => {
    // The switch has to be turned off explicitly: the login test above stores nothing for it and
    // still gets its alias bound.
    localStore.putBool(PrefKeys.openPush, false);
    const auth = new AuthService();
    auth.login(record(full));
    expect(auth.isLogin.value).toBe(true);
    await Promise.resolve();
    expect(calls).toEqual([]);
  });

  it('logout while logged out removes exactly the three keys and unbinds the empty alias', async () => {
    // The channel key is the control: it is filled like the three session keys but must survive
    // the logout.
    for (const key of [
      PrefKeys.loginToken,
      PrefKeys.loginUserInfo,
      PrefKeys.loginUserInfoId,
      PrefKeys.channel,
    ]) {
      localStore.putString(key, 'x');
    }
    const auth = new AuthService();
    auth.logout();
    expect(auth.isLogin.value).toBe(false);
    expect(localStore.has(PrefKeys.loginToken)).toBe(false);
    expect(localStore.has(PrefKeys.loginUserInfo)).toBe(false);
    expect(localStore.has(PrefKeys.loginUserInfoId)).toBe(false);
    expect(localStore.getString(PrefKeys.channel)).toBe('x');
    await Promise.resolve();
    // The unbind call goes out even though nobody was logged in.
    expect(calls).toEqual(['unbind:']);
  });

  it('refresh copies only the four membership fields and keeps name, avatar, id, token and count', () => {
    const auth = new AuthService();
    auth.login(record(full));
    // Every value in this record differs from the one logged in, so a field copied by mistake
    // would show up below.
    auth.refreshUserInfo(
      record(
        '{"token":"other","user":{"id":99,"userName":"别人","avatar":"b","vip":true,"vipExpireTime":"2027-01-01",' +
          '"vipTimeType":1,"vipOrderId":7},"vipReduceRemainCount":9}',
      ),
    );
    const user = auth.userInfo?.user;
    expect([user?.vip, user?.vipExpireTime, user?.vipTimeType, user?.vipOrderId]).toEqual([
      true,
      '2027-01-01',
      1,
      7,
    ]);
    expect([user?.userName, user?.avatar, auth.getUserId()]).toEqual(['小林', 'https://a/x.png', '12.0']);
    expect([auth.userInfo?.token, auth.userInfo?.vipReduceRemainCount]).toEqual(['t-secret', 2]);
    // The refreshed record must also reach the store, not just the object in memory.
    const stored = record(localStore.getRecordText());
    expect(stored.user?.vip).toBe(true);
  });

  it('a profile without a user clears the membership fields only; a refresh while logged out changes nothing', () => {
    const auth = new AuthService();
    // With no session to update, the record must neither log the user in nor be stored.
    auth.refreshUserInfo(record(full));
    expect(auth.isLogin.value).toBe(false);
    expect(localStore.getRecordText()).toBe('');

    // Membership starts as true, so the null checked below can only come from the refresh.
    auth.login(record(full.replace('"vip":false', '"vip":true')));
    auth.refreshUserInfo(record('{"token":null,"user":null,"vipReduceRemainCount":null}'));
    // Cleared means null, not false; the name and the login itself stay.
    expect(auth.userInfo?.user?.vip).toBeNull();
    expect(auth.userInfo?.user?.userName).toBe('小林');
    expect(auth.isLogin.value).toBe(true);
  });
});
