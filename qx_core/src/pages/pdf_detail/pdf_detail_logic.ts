import { ref, type Ref } from 'vue';
import { ReportItem } from '../../bean/report_item';
import { ReportJump } from '../../jumps/report_jump';
import { Controller } from '../../platform/controller';
import { joinPath, localFileName } from '../../platform/files/file_names';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import {
  DOWNLOAD_FAILED,
  defaultReportScreenServices,
  payReduceOf,
  type ReportScreenServices,
} from '../../utils/report_util';

/** A report with a PDF preview: fetched once, shown page by page, shared with "下载报告". */
export class PdfDetailLogic extends Controller {
  entity: ReportItem = new ReportItem();
  /** True once the PDF is on the device. */
  readonly loaded: Ref<boolean> = ref(false);
  /** The local PDF; an empty path until the file is known to exist. */
  readonly file: Ref<{ path: string }> = ref({ path: '' });
  /** The stored file is no PDF the viewer can show. */
  readonly broken: Ref<boolean> = ref(false);

  constructor(
    private readonly args: unknown,
    private readonly services: ReportScreenServices = defaultReportScreenServices,
  ) {
    super();
  }

  static jumpTo(item: ReportItem): Promise<unknown> {
    return ReportJump.pdf(item);
  }

  override onInit(): void {
    const args = (this.args ?? {}) as Record<string, unknown>;
    if (args.MODEL_KEY instanceof ReportItem) this.entity = args.MODEL_KEY;
    else log('PDF报告页缺少MODEL_KEY参数', true);
    this.started = this.start();
  }

  /** Resolves once the screen knows whether it shows the file or stays loading. */
  started: Promise<void> = Promise.resolve();

  private async start(): Promise<void> {
    if (await this._exists()) {
      this.file.value = { path: await this._getFilePath() };
      this.loaded.value = true;
    } else await this._downLoad();
  }

  /** The directory and the last path segment of the preview's `attName`; two reports of one name share it. */
  async _getFilePath(): Promise<string> {
    const files = await this.services.files();
    return joinPath(await files.directory(), localFileName(this.entity.resultPreviewFile?.attName));
  }

  async _exists(): Promise<boolean> {
    const path = await this._getFilePath();
    if (localFileName(this.entity.resultPreviewFile?.attName) === '') return false;
    return (await this.services.files()).fileExists(path);
  }

  async _downLoad(): Promise<void> {
    try {
      const path = await this._getFilePath();
      if (localFileName(this.entity.resultPreviewFile?.attName) === '')
        throw new Error(`No usable file name in "${this.entity.resultPreviewFile?.attName ?? ''}"`);
      const files = await this.services.files();
      await files.download(this.entity.resultPreviewFile?.url ?? '', path);
      if (this.isClosed) return;
      this.file.value = { path };
      this.loaded.value = await files.fileExists(path);
    } catch (error) {
      log(`PDF报告下载失败：${error instanceof Error ? error.message : String(error)}`, true);
      if (!this.isClosed) showToast(DOWNLOAD_FAILED);
    }
  }

  /** The document's bytes, read from the file each time the viewer asks. */
  async readDocument(): Promise<Uint8Array> {
    const blob = await (await this.services.files()).read(this.file.value.path);
    return new Uint8Array(await blob.arrayBuffer());
  }

  /**
   * The viewer could not parse the stored file. It is removed, so that the next visit fetches the report again
   * instead of showing the same broken file for ever.
   */
  async onDocumentFailed(reason: string): Promise<void> {
    log(`PDF报告无法打开：${reason}`, true);
    this.broken.value = true;
    showToast(DOWNLOAD_FAILED);
    await (await this.services.files()).remove(this.file.value.path).catch(() => undefined);
  }

  /** Hands the stored PDF to the share sheet under its name; what the sheet answers is not looked at. */
  async share(): Promise<void> {
    try {
      const files = await this.services.files();
      const name = localFileName(this.entity.resultPreviewFile?.attName);
      await files.share(
        this.file.value.path,
        name,
        this.entity.resultPreviewFile?.mimeType ?? 'application/pdf',
      );
    } catch (error) {
      log(`PDF报告分享失败：${error instanceof Error ? error.message : String(error)}`, true);
      showToast(DOWNLOAD_FAILED);
    }
  }

  get canReduce(): boolean {
    return this.entity.canReduce === true;
  }

  reduce(): Promise<void> {
    return payReduceOf(this.entity, this.services.navigator);
  }
}
