import { ref, shallowRef, triggerRef, type Ref } from 'vue';
import { numText } from '../../bean/json_value';
import { UserInfoEntity } from '../../bean/user_info_entity';
import { parseJsonPreserving, stringifyJsonPreserving } from '../../net/json_codec';
import { localStore, PrefKeys } from '../../platform/local_store';
import { log } from '../../platform/log';
import { registry, RegistryTags } from '../../platform/registry';
import { EventUtils } from '../../utils/event_utils';

/** Who is logged in. Makes no backend call: the login screens and the profile hand records over. */
export class AuthService {
  static readonly tag = RegistryTags.auth;

  private readonly record = shallowRef<UserInfoEntity | undefined>(undefined);
  readonly isLogin: Ref<boolean> = ref(false);

  static get to(): AuthService {
    return registry.find(AuthService, AuthService.tag);
  }

  /** The logged-in user's record; readers must not keep it across a logout. */
  get userInfo(): UserInfoEntity | undefined {
    return this.record.value;
  }

  /** The record as an observable, for views that show the user. */
  get userInfoRef(): Readonly<Ref<UserInfoEntity | undefined>> {
    return this.record;
  }

  login(entity: UserInfoEntity): void {
    this.record.value = entity;
    localStore.putString(PrefKeys.loginToken, entity.token ?? '');
    localStore.putRecordText(stringifyJsonPreserving(entity.toJson()));
    localStore.putString(PrefKeys.loginUserInfoId, this.getUserId());
    const id = entity.user?.id;
    EventUtils.bindAlias(id === null || id === undefined ? null : numText(id));
    this.isLogin.value = true;
  }

  autoLogin(): void {
    const text = localStore.getRecordText();
    if (text === '') return;
    let entity: UserInfoEntity;
    try {
      entity = UserInfoEntity.fromJson(parseJsonPreserving(text));
    } catch (error) {
      // A record that no longer decodes cannot be used; leave the session logged out. Only the kind of error is
      // logged: a parser's message quotes the text around the fault, which may be part of the token.
      log(`恢复登录失败：${error instanceof Error ? error.name : typeof error}`, true);
      return;
    }
    this.login(entity);
  }

  logout(): void {
    this.isLogin.value = false;
    EventUtils.unBindAlias(this.getUserId());
    this.record.value = undefined;
    localStore.remove(PrefKeys.loginToken);
    localStore.remove(PrefKeys.loginUserInfo);
    localStore.remove(PrefKeys.loginUserInfoId);
  }

  /** Takes only the membership fields of a fresh profile; never logs anybody in or out. */
  refreshUserInfo(profile: UserInfoEntity): void {
    const current = this.record.value;
    if (current?.user) {
      const fresh = profile.user;
      current.user.vip = fresh?.vip ?? null;
      current.user.vipExpireTime = fresh?.vipExpireTime ?? null;
      current.user.vipOrderId = fresh?.vipOrderId ?? null;
      current.user.vipTimeType = fresh?.vipTimeType ?? null;
    }
    if (current) {
      localStore.putRecordText(stringifyJsonPreserving(current.toJson()));
      triggerRef(this.record);
    }
  }

  getUserId(): string {
    const id = this.record.value?.user?.id;
    return id === null || id === undefined ? '' : numText(id);
  }
}
