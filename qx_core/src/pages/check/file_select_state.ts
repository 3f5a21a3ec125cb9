import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { FileModel } from '../../bean/file_model';
import {
  baseName,
  documents,
  WORD_EXTENSIONS,
  type DocumentPlatform,
} from '../../platform/documents/documents';
import { localStore, PrefKeys } from '../../platform/local_store';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { InitService } from '../../services/init/init_service';

export const PERMISSION_TITLE = '申请读写权限';
/** The dialog's body, in four parts; the bold ones are the two headings. Spaces and line breaks are the text's. */
export const PERMISSION_PARTS: ReadonlyArray<{ text: string; bold: boolean }> = [
  { text: '读取手机存储权限使用说明 \n', bold: true },
  { text: '   我们需要您的存储读取权限，将用于论文上传服务 \n\n', bold: false },
  { text: '写入手机存储权限使用说明 \n', bold: true },
  { text: '   我们需要您的存储写入权限，将用于论文报告下载服务 \n', bold: false },
];
export const PERMISSION_CANCEL = '不使用';
export const PERMISSION_CONFIRM = '继续使用';

export interface FileSelectDeps {
  platform?: DocumentPlatform;
  /** The on-sale flag of the init service. */
  onSale?: () => boolean;
  navigator?: Navigator;
}

/**
 * The file selector's state: which file it shows, when the permission dialog comes first, and the pick itself.
 * The form owns whether a file is chosen; the selector only reads that.
 */
export class FileSelectState {
  readonly shownFile: ShallowRef<FileModel | null>;
  /** The permission dialog is up; the view draws it. */
  readonly dialogVisible: Ref<boolean> = ref(false);
  private readonly platform: () => DocumentPlatform;
  private readonly onSale: () => boolean;
  private readonly nav: Navigator;
  private answer: ((goOn: boolean) => void) | undefined;

  constructor(
    private readonly onSelect: (file: FileModel) => void,
    initialFile: FileModel | null,
    private readonly isFileSelected: Readonly<Ref<boolean>>,
    deps: FileSelectDeps = {},
  ) {
    this.shownFile = shallowRef(initialFile);
    this.platform = deps.platform ? () => deps.platform! : documents;
    this.onSale = deps.onSale ?? (() => InitService.to.onSale.value);
    this.nav = deps.navigator ?? appNavigator;
  }

  /** Shows the permission dialog; resolves true for "继续使用", false for "不使用" or a back gesture. */
  private confirm(): Promise<boolean> {
    this.answer?.(false);
    this.dialogVisible.value = true;
    const removeOverlay = this.nav.pushOverlay(() => this.answerDialog(false));
    return new Promise<boolean>((resolve) => {
      this.answer = (goOn) => {
        this.answer = undefined;
        this.dialogVisible.value = false;
        removeOverlay();
        resolve(goOn);
      };
    });
  }

  /** The dialog's buttons. */
  answerDialog(goOn: boolean): void {
    this.answer?.(goOn);
  }

  /** The selector leaves the screen: an open dialog goes with it. */
  dispose(): void {
    this.answer?.(false);
  }

  /** A tap on the area. Resolves when the tap's work (dialog, picker) is over. */
  async onTap(): Promise<void> {
    if (this.isFileSelected.value) return;
    try {
      const permission = await this.platform().storagePermission();
      const skipDialog = this.onSale() && localStore.getBool(PrefKeys.showFilesIos);
      if (permission === 'granted' || skipDialog || (await this.confirm())) await this.getFilesIos();
    } catch (error) {
      log(`选择文件失败：${error instanceof Error ? error.message : String(error)}`, true);
    }
  }

  /** Opens the picker and reports the picked file; a failure is logged and the form is not told. */
  async getFilesIos(): Promise<void> {
    try {
      const platform = this.platform();
      const path = await platform.pickDocument(WORD_EXTENSIONS);
      if (path === null || path === '') return;
      const fileName = baseName(await platform.resolveLinks(path));
      const picked = new FileModel(fileName, path);
      this.onSelect(picked);
      this.shownFile.value = picked;
      localStore.putBool(PrefKeys.showFilesIos, true);
    } catch (error) {
      log(`选择文件失败：${error instanceof Error ? error.message : String(error)}`, true);
    }
  }
}
