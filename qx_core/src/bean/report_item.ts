/*
 * Reads one report entry and its nested records: the order, the check result and three files. Each
 * nested object goes through its own bean's reader, and a missing one becomes null. A failure in
 * any of them fails the entry, with the nested key added to the error path.
 */
import {
  type JsonNumber,
  type JsonObject,
  readBean,
  readBool,
  readInt,
  readNum,
  readObject,
  readString,
  writeBean,
} from './json_value';
import { CheckDetailEntity } from './check_detail_entity';
import { OrderInfoBean } from './order_info_bean';
import { ResultFileEntity } from './result_file_entity';

/** One entry of "/report/list". */
export class ReportItem {
  /**
   * Ids sent as fractions are JsonFraction objects, which `===` compares by identity; compare them
   * through numValue or numText.
   */
  id: JsonNumber | null = null;
  order: OrderInfoBean | null = null;
  checkResult: CheckDetailEntity | null = null;
  resultFile: ResultFileEntity | null = null;
  checkResultFile: ResultFileEntity | null = null;
  resultPreviewFile: ResultFileEntity | null = null;
  reportStatus: number | null = null;
  reportTime: string | null = null;
  tip: string | null = null;
  /** For display, as the backend formats it. */
  similarity: string | null = null;
  canReduce: boolean | null = null;

  static fromJson(json: unknown): ReportItem {
    return readObject(json, 'ReportItem', (map) => {
      const bean = new ReportItem();
      bean.id = readNum(map, 'id');
      bean.order = readBean(map, 'order', OrderInfoBean.fromJson);
      bean.checkResult = readBean(map, 'checkResult', CheckDetailEntity.fromJson);
      bean.resultFile = readBean(map, 'resultFile', ResultFileEntity.fromJson);
      // All three files share one reader, so only the key in the path tells them apart: a numeric
      // address here fails at "checkResultFile.url".
      bean.checkResultFile = readBean(map, 'checkResultFile', ResultFileEntity.fromJson);
      bean.resultPreviewFile = readBean(map, 'resultPreviewFile', ResultFileEntity.fromJson);
      bean.reportStatus = readInt(map, 'reportStatus');
      bean.reportTime = readString(map, 'reportTime');
      bean.tip = readString(map, 'tip');
      // Text such as "12.5%" is taken as it is; the bare number 12.5 throws.
      bean.similarity = readString(map, 'similarity');
      bean.canReduce = readBool(map, 'canReduce');
      return bean;
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      order: writeBean(this.order),
      checkResult: writeBean(this.checkResult),
      resultFile: writeBean(this.resultFile),
      checkResultFile: writeBean(this.checkResultFile),
      resultPreviewFile: writeBean(this.resultPreviewFile),
      reportStatus: this.reportStatus,
      reportTime: this.reportTime,
      tip: this.tip,
      similarity: this.similarity,
      canReduce: this.canReduce,
    };
  }
}
