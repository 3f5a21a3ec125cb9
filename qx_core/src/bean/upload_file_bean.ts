import { type JsonNumber, type JsonObject, readNum, readObject, required } from './json_value';

/** The answer of "/order/upload". */
export class UploadFileBean {
  /** The id under which the backend keeps the uploaded paper. */
  fileId: JsonNumber;

  constructor(fileId: JsonNumber) {
    this.fileId = fileId;
  }

  static fromJson(json: unknown): UploadFileBean {
    return readObject(json, 'UploadFileBean', (map) => {
      const bean = new UploadFileBean(required(map, 'fileId', readNum));
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      fileId: this.fileId,
    };
  }
}
