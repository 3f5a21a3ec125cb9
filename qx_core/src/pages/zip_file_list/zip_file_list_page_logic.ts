import { shallowRef, type ShallowRef } from 'vue';
import { ReportItem } from '../../bean/report_item';
import { Controller } from '../../platform/controller';
import { joinPath, localNameOfUrl, stableHash } from '../../platform/files/file_names';
import type { FileEntry } from '../../platform/files/file_store';
import { dismissLoading, showLoading } from '../../platform/loading';
import { log } from '../../platform/log';
import { showToast } from '../../platform/toast';
import {
  DOWNLOAD_FAILED,
  defaultReportScreenServices,
  type ReportScreenServices,
} from '../../utils/report_util';

/** A report delivered as a ZIP archive: fetched, unpacked into the app's directory, its top level listed. */
export class ZipFileListPageLogic extends Controller {
  entity: ReportItem = new ReportItem();
  readonly files: ShallowRef<FileEntry[]> = shallowRef([]);
  /** Resolves when the work begun in onInit has ended, whichever way. */
  done: Promise<void> = Promise.resolve();

  constructor(
    private readonly args: unknown,
    private readonly services: ReportScreenServices = defaultReportScreenServices,
  ) {
    super();
  }

  override onInit(): void {
    const args = (this.args ?? {}) as Record<string, unknown>;
    if (args.MODEL_KEY instanceof ReportItem) this.entity = args.MODEL_KEY;
    else log('压缩包页缺少MODEL_KEY参数', true);
    this.done = this.downLoad();
  }

  override onClose(): void {
    dismissLoading();
  }

  /**
   * A kept archive whose unpacked tree is gone is unpacked again without a fetch; otherwise (nothing on the
   * device yet, or a tree already there) the archive is fetched again and unpacked over the tree.
   */
  async downLoad(): Promise<void> {
    showLoading('加载中');
    try {
      const files = await this.services.files();
      const directory = await files.directory();
      const url = this.entity.resultFile?.url ?? '';
      const name = localNameOfUrl(url);
      const archive = joinPath(directory, name);
      const target = joinPath(directory, stableHash(name));
      const keptArchive = name !== '' && (await files.fileExists(archive));
      if (!keptArchive || (await files.directoryExists(target))) {
        try {
          if (name === '') throw new Error(`No archive name in the address "${url}"`);
          await files.download(url, archive);
        } catch (error) {
          log(`压缩包下载失败：${error instanceof Error ? error.message : String(error)}`, true);
          showToast(DOWNLOAD_FAILED);
          return;
        }
      }
      try {
        await files.unzip(archive, target);
      } catch (error) {
        log(`压缩包解压失败：${error instanceof Error ? error.message : String(error)}`, true);
        return;
      }
      for (const entry of await files.list(target)) {
        if (this.isClosed) return;
        this.files.value = [...this.files.value, entry];
      }
    } catch (error) {
      log(`压缩包读取失败：${error instanceof Error ? error.message : String(error)}`, true);
    } finally {
      dismissLoading();
    }
  }
}
