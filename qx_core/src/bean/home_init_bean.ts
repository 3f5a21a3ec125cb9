/*
 * Turns the start-up configuration answer into a bean with two optional nested beans, and back
 * into a plain object. Each reader checks that it was given an object, fills a fresh bean key by
 * key and throws at the first value of the wrong type, so a partly filled bean never reaches the
 * caller. Missing and null keys both become null, which callers must expect in every field. The
 * writers use the same keys and write null for what is missing.
 */
import {
  type JsonObject,
  readBean,
  readBool,
  readInt,
  readList,
  readObject,
  readString,
  writeBean,
  writeList,
} from './json_value';
import { PlatformGroupsBean } from './platform_groups_bean';

/** App configuration inside `HomeInitBean`. */
export class AppConfigBean {
  agreementUrl: string | null = null;
  announcement: string | null = null;
  appName: string | null = null;
  permissionUrl: string | null = null;
  privacyUrl: string | null = null;
  channelsOnSale: string | null = null;
  platformGroups: PlatformGroupsBean[] | null = null;

  static fromJson(json: unknown): AppConfigBean {
    return readObject(json, 'AppConfigBean', (map) => {
      const bean = new AppConfigBean();
      bean.agreementUrl = readString(map, 'agreementUrl');
      bean.announcement = readString(map, 'announcement');
      bean.appName = readString(map, 'appName');
      bean.permissionUrl = readString(map, 'permissionUrl');
      bean.privacyUrl = readString(map, 'privacyUrl');
      // One bad group fails the whole configuration, since the list reader skips nothing. A
      // missing list stays null, while an empty array stays an empty list.
      bean.platformGroups = readList(map, 'platformGroups', PlatformGroupsBean.fromJson);
      bean.channelsOnSale = readString(map, 'channelsOnSale');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      agreementUrl: this.agreementUrl,
      announcement: this.announcement,
      appName: this.appName,
      permissionUrl: this.permissionUrl,
      privacyUrl: this.privacyUrl,
      channelsOnSale: this.channelsOnSale,
      platformGroups: writeList(this.platformGroups),
    };
  }
}

/** The newest app version inside `HomeInitBean`. */
export class NewVersionBean {
  description: string | null = null;
  downloadUrl: string | null = null;
  id: number | null = null;
  mandatory: boolean | null = null;
  title: string | null = null;
  versionCode: number | null = null;
  versionName: string | null = null;

  static fromJson(json: unknown): NewVersionBean {
    return readObject(json, 'NewVersionBean', (map) => {
      const bean = new NewVersionBean();
      bean.description = readString(map, 'description');
      bean.downloadUrl = readString(map, 'downloadUrl');
      bean.id = readInt(map, 'id');
      bean.mandatory = readBool(map, 'mandatory');
      bean.title = readString(map, 'title');
      // Integer literals only: 12 is taken, while 12.0 or "12" throws and takes the enclosing
      // answer down with it.
      bean.versionCode = readInt(map, 'versionCode');
      bean.versionName = readString(map, 'versionName');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      description: this.description,
      downloadUrl: this.downloadUrl,
      id: this.id,
      mandatory: this.mandatory,
      title: this.title,
      versionCode: this.versionCode,
      versionName: this.versionName,
    };
  }
}

/** A start-up configuration answer with two nested records. */
export class HomeInitBean {
  appConfig: AppConfigBean | null = null;
  newVersion: NewVersionBean | null = null;

  static fromJson(json: unknown): HomeInitBean {
    return readObject(json, 'HomeInitBean', (map) => {
      const bean = new HomeInitBean();
      bean.appConfig = readBean(map, 'appConfig', AppConfigBean.fromJson);
      // A mandatory flag sent as "yes" surfaces here as "HomeInitBean.newVersion.mandatory:
      // expected flag, found text(3)": the nested reader's own bean name is dropped, the key is
      // put in front, and the outer reader adds its name.
      bean.newVersion = readBean(map, 'newVersion', NewVersionBean.fromJson);
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      appConfig: writeBean(this.appConfig),
      newVersion: writeBean(this.newVersion),
    };
  }
}
