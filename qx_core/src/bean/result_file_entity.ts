/*
 * Describes one file of a report and converts it to and from JSON, with every field optional.
 */
import { type JsonNumber, type JsonObject, readNum, readObject, readString } from './json_value';

/** A downloadable file of a report. */
export class ResultFileEntity {
  id: JsonNumber | null = null;
  attName: string | null = null;
  /**
   * Either 2048 or 2048.0 is accepted, and the second arrives as a JsonFraction, so use numValue
   * before calculating with it.
   */
  size: JsonNumber | null = null;
  url: string | null = null;
  mimeType: string | null = null;

  static fromJson(json: unknown): ResultFileEntity {
    return readObject(json, 'ResultFileEntity', (map) => {
      const bean = new ResultFileEntity();
      bean.id = readNum(map, 'id');
      bean.attName = readString(map, 'attName');
      bean.size = readNum(map, 'size');
      bean.url = readString(map, 'url');
      bean.mimeType = readString(map, 'mimeType');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      attName: this.attName,
      size: this.size,
      url: this.url,
      mimeType: this.mimeType,
    };
  }
}
