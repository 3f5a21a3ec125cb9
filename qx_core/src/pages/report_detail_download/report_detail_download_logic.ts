/*
 * Backs the screen of one finished report. The route arguments supply the report and an optional
 * flag, and onInit must read them before the getters or the download mean anything. That flag
 * decides both which of the report's two files is fetched and how the report is tagged. File
 * access and navigation come through the injected services, so another implementation can be
 * passed in.
 */
import { ReportItem } from '../../bean/report_item';
import type { ResultFileEntity } from '../../bean/result_file_entity';
import { RESULT_TYPE_CJ_KEY, ReportJump } from '../../jumps/report_jump';
import { Controller } from '../../platform/controller';
import { joinPath, localFileName } from '../../platform/files/file_names';
import { dismissLoading, showLoading } from '../../platform/loading';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import {
  DOWNLOAD_FAILED,
  defaultReportScreenServices,
  payReduceOf,
  type ReportScreenServices,
} from '../../utils/report_util';

/** A finished report that is not a PDF preview: its summary, "下载报告" to the share sheet, "智能降重". */
export class ReportDetailDownloadLogic extends Controller {
  entity: ReportItem = new ReportItem();
  useCj: boolean | null = null;

  constructor(
    private readonly args: unknown,
    private readonly services: ReportScreenServices = defaultReportScreenServices,
  ) {
    super();
  }

  static jumpTo(item: ReportItem): Promise<unknown> {
    return ReportJump.download(item);
  }

  static jumpToUseCj(item: ReportItem): Promise<unknown> {
    return ReportJump.downloadCheckReport(item);
  }

  override onInit(): void {
    const args = (this.args ?? {}) as Record<string, unknown>;
    if (args.MODEL_KEY instanceof ReportItem) this.entity = args.MODEL_KEY;
    else log('报告下载页缺少MODEL_KEY参数', true);
    // Anything but a real boolean leaves useCj null, which acts like false because the readers
    // below compare with true.
    if (typeof args[RESULT_TYPE_CJ_KEY] === 'boolean') this.useCj = args[RESULT_TYPE_CJ_KEY];
  }

  /** The check report of a combined order when `useCj`, the report's result file otherwise. */
  _getResultFileEntity(): ResultFileEntity | null {
    return this.useCj === true ? this.entity.checkResultFile : this.entity.resultFile;
  }

  async getPhoneLocalPath(): Promise<string> {
    return (await this.services.files()).directory();
  }

  get kindTag(): { text: '查重' | '降重'; color: string } {
    const order = this.entity.order;
    // With useCj unset, orderType 1 with bundleType 2 gives "查重", while orderType 1 with
    // bundleType 1, or no order, gives "降重".
    if (this.useCj === true || (order && order.orderType === 1 && order.bundleType !== 1))
      return { text: '查重', color: '#F4C276' };
    return { text: '降重', color: '#8FC1E5' };
  }

  get showSimilarity(): boolean {
    const text = this.entity.similarity;
    // Without an order, bundleType is undefined and passes the test, so similarity text that is
    // not blank still shows.
    return typeof text === 'string' && text.trim() !== '' && this.entity.order?.bundleType !== 1;
  }

  get showReduce(): boolean {
    const bundle = this.entity.order?.bundleType;
    return this.entity.canReduce === true && bundle !== 1 && bundle !== 2;
  }

  /** Fetches the file again (replacing an older copy) and hands it to the share sheet. */
  async downLoad(): Promise<void> {
    showLoading('加载中');
    const file = this._getResultFileEntity();
    try {
      const files = await this.services.files();
      const name = localFileName(file?.attName);
      // Thrown inside the try, so a missing file or unusable name ends in the failure toast before
      // any directory lookup, removal or download.
      if (name === '') throw new Error(`No usable file name in "${file?.attName ?? ''}"`);
      const path = joinPath(await files.directory(), name);
      if (await files.fileExists(path)) await files.remove(path);
      await files.download(file?.url ?? '', path);
      // The promise is kept so the loading overlay closes without waiting for sharing to finish;
      // awaiting it afterwards still sends a rejection to the catch.
      const shared = files.share(path, name, file?.mimeType ?? undefined);
      dismissLoading();
      await shared;
    } catch (error) {
      log(`报告下载失败：${error instanceof Error ? error.message : String(error)}`, true);
      showToast(DOWNLOAD_FAILED);
      dismissLoading();
    }
  }

  reduce(): Promise<void> {
    return payReduceOf(this.entity, this.services.navigator);
  }
}
