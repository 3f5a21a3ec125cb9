/*
 * Reads a catalogue group together with its list of products and writes both back. The products go
 * through their own reader and writer, in the order of the array, and one that fails makes the
 * whole group fail.
 */
import { type JsonObject, readInt, readList, readObject, readString, writeList } from './json_value';
import { PlatformsBean } from './platforms_bean';

/** A group of checking platforms shown together in the catalogue. */
export class PlatformGroupsBean {
  groupCode: string | null = null;
  groupName: string | null = null;
  icon: string | null = null;
  /** Where the catalogue places the group. */
  position: number | null = null;
  color: string | null = null;
  background: string | null = null;
  subtitle: string | null = null;
  /** In display order; missing (not empty) when the answer has none. */
  platforms: PlatformsBean[] | null = null;

  /**
   * Handed to list readers as a bare function, so it must not use `this`; it would be undefined
   * there.
   */
  static fromJson(json: unknown): PlatformGroupsBean {
    return readObject(json, 'PlatformGroupsBean', (map) => {
      const bean = new PlatformGroupsBean();
      bean.groupCode = readString(map, 'groupCode');
      bean.groupName = readString(map, 'groupName');
      bean.icon = readString(map, 'icon');
      bean.position = readInt(map, 'position');
      bean.color = readString(map, 'color');
      bean.background = readString(map, 'background');
      bean.subtitle = readString(map, 'subtitle');
      // A price sent as the number 5 in the third product fails with the path
      // "platforms[2].price", because indexes count from 0.
      bean.platforms = readList(map, 'platforms', PlatformsBean.fromJson);
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      groupCode: this.groupCode,
      groupName: this.groupName,
      icon: this.icon,
      position: this.position,
      color: this.color,
      background: this.background,
      subtitle: this.subtitle,
      platforms: writeList(this.platforms),
    };
  }
}
