/*
 * Maps the result of a check, with its nested passages and sources, between JSON and typed
 * objects. CheckDetailEntity is the root: its fromJson hands the fromJson of Comparison and Source
 * to readList as item readers, and its toJson sends both lists back through writeList. Similarity
 * values stay JsonFraction in both directions instead of becoming plain numbers. Apart from a
 * source's similarity, the fields may be null, so callers have to check before use.
 */
import {
  type JsonFraction,
  type JsonNumber,
  type JsonObject,
  readBool,
  readDouble,
  readInt,
  readList,
  readNum,
  readObject,
  readString,
  required,
  writeList,
} from './json_value';

/** One similar source of a check. */
export class Source {
  reference: boolean | null = null;
  teacher: string | null = null;
  datatype: string | null = null;
  year: string | null = null;
  docid: string | null = null;
  author: string | null = null;
  /** An integer in the answer reads as a fraction. */
  similarity: JsonFraction;
  similarWordCount: string | null = null;
  source: string | null = null;
  title: string | null = null;
  url: string | null = null;

  /**
   * Similarity is the one field without a default, so a Source cannot be built without it.
   */
  constructor(similarity: JsonFraction) {
    this.similarity = similarity;
  }

  static fromJson(json: unknown): Source {
    return readObject(json, 'Source', (map) => {
      // Read ahead of the other fields because the constructor needs it; required narrows the
      // nullable result of readDouble to the non-null type the field declares.
      const bean = new Source(required(map, 'similarity', readDouble));
      bean.reference = readBool(map, 'reference');
      bean.teacher = readString(map, 'teacher');
      bean.datatype = readString(map, 'datatype');
      bean.year = readString(map, 'year');
      bean.docid = readString(map, 'docid');
      bean.author = readString(map, 'author');
      bean.similarWordCount = readString(map, 'similarWordCount');
      bean.source = readString(map, 'source');
      bean.title = readString(map, 'title');
      bean.url = readString(map, 'url');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      reference: this.reference,
      teacher: this.teacher,
      datatype: this.datatype,
      year: this.year,
      docid: this.docid,
      author: this.author,
      similarity: this.similarity,
      similarWordCount: this.similarWordCount,
      source: this.source,
      title: this.title,
      url: this.url,
    };
  }
}

/** One compared passage. */
export class Comparison {
  /** The passage of the paper. */
  origin: string | null = null;
  /** The matching passage of the source. */
  refer: string | null = null;

  static fromJson(json: unknown): Comparison {
    return readObject(json, 'Comparison', (map) => {
      const bean = new Comparison();
      bean.origin = readString(map, 'origin');
      bean.refer = readString(map, 'refer');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      origin: this.origin,
      refer: this.refer,
    };
  }
}

/** The summary of one check, the answer of "/report/detail". */
export class CheckDetailEntity {
  author: string | null = null;
  comparisons: Comparison[] | null = null;
  reportId: JsonNumber | null = null;
  similarDocuments: Source[] | null = null;
  /**
   * The false default holds only for a bean made with new. fromJson assigns whatever readBool
   * returns, which may be null, so test for true rather than comparing with false; stateFail works
   * the same way.
   */
  checked: boolean | null = false;
  title: string | null = null;
  createTime: string | null = null;
  /** An integer in the answer reads as a fraction. */
  similarity: JsonFraction | null = null;
  wordCount: number | null = null;
  /**
   * Text, unlike the numeric wordCount. Convert it before comparing or calculating, since as
   * strings "900" sorts after "1000".
   */
  wordSimilarCount: string | null = null;
  /** Base64 of the strip image. */
  offsetsimg: string | null = null;
  url: string | null = null;
  stateFail: boolean | null = false;

  static fromJson(json: unknown): CheckDetailEntity {
    return readObject(json, 'CheckDetailEntity', (map) => {
      const bean = new CheckDetailEntity();
      bean.author = readString(map, 'author');
      // The method is passed without its class, which works because fromJson never uses this; keep
      // it that way here and in Source.
      bean.comparisons = readList(map, 'comparisons', Comparison.fromJson);
      bean.reportId = readNum(map, 'reportId');
      bean.similarDocuments = readList(map, 'similarDocuments', Source.fromJson);
      bean.checked = readBool(map, 'checked');
      bean.title = readString(map, 'title');
      bean.createTime = readString(map, 'createTime');
      // Read without required, so a check lacking a similarity can be held as null, whereas a
      // Source must have one.
      bean.similarity = readDouble(map, 'similarity');
      bean.wordCount = readInt(map, 'wordCount');
      bean.wordSimilarCount = readString(map, 'wordSimilarCount');
      bean.offsetsimg = readString(map, 'offsetsimg');
      bean.url = readString(map, 'url');
      bean.stateFail = readBool(map, 'stateFail');
      return bean;
    });
  }

  /**
   * The nested lists need writeList to turn their beans into JSON objects; the other fields are
   * already JSON values and are copied as they are, nulls included.
   */
  toJson(): JsonObject {
    return {
      author: this.author,
      comparisons: writeList(this.comparisons),
      reportId: this.reportId,
      similarDocuments: writeList(this.similarDocuments),
      checked: this.checked,
      title: this.title,
      createTime: this.createTime,
      similarity: this.similarity,
      wordCount: this.wordCount,
      wordSimilarCount: this.wordSimilarCount,
      offsetsimg: this.offsetsimg,
      url: this.url,
      stateFail: this.stateFail,
    };
  }
}
