import { type JsonObject, readObject, readString, required } from './json_value';

/** The title and address of an in-app web page; the route argument of "/h5". */
export class H5Bean {
  /** Shown in the title bar. */
  title: string | null = null;
  url: string;

  constructor(url: string, title: string | null = null) {
    this.url = url;
    this.title = title;
  }

  static fromJson(json: unknown): H5Bean {
    return readObject(json, 'H5Bean', (map) => {
      const bean = new H5Bean(required(map, 'url', readString));
      bean.title = readString(map, 'title');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      title: this.title,
      url: this.url,
    };
  }
}
