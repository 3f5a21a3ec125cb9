import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { FileModel } from '../../bean/file_model';
import type { PlatformsBean } from '../../bean/platforms_bean';
import { PayJump } from '../../jumps/pay_jump';
import { Api, type CheckOrderParams } from '../../net/api';
import { Controller } from '../../platform/controller';
import { documents, type DocumentPlatform } from '../../platform/documents/documents';
import { dismissLoading, showLoading } from '../../platform/loading';
import { log } from '../../platform/log';
import { navigator as appNavigator, type Navigator, type RouteEntry } from '../../platform/navigator';
import { Sdks } from '../../platform/sdk/sdks';
import type { WechatSdk } from '../../platform/sdk/wechat_sdk';
import { showToast } from '../../platform/toast';
import { RouteNames } from '../../route_names';
import { AuthService } from '../../services/auth/auth_service';
import { EventUtils } from '../../utils/event_utils';
import { TextController } from '../../utils/form_fields';
import { getPageTip } from '../../utils/page_tip';
import { CHECK_TYPE_FILE, CheckJump, type CheckJumpOptions, type CheckModel } from '../../jumps/check_jump';

export const CHECK_PAGE_TIP = 'submitOrder';
export const LOAD_FAILED = '加载失败';
/** A chosen file that can no longer be read when the upload starts (deleted or moved since it was picked). */
export const FILE_GONE_TOAST = '所选文件已无法读取，请重新选择文件';

export const CheckToast = {
  title: '请输入题目',
  author: '请输入作者',
  file: '请选择文件',
  content: '请输入论文',
} as const;

export { TextController };

export interface CheckDeps {
  /** The route entry this form was opened as; its arguments carry the form's model. */
  entry?: RouteEntry;
  navigator?: Navigator;
  auth?: () => AuthService;
  wechat?: WechatSdk;
  documents?: () => DocumentPlatform;
}

function modelOf(args: unknown): CheckModel | undefined {
  if (typeof args !== 'object' || args === null) return undefined;
  const model = (args as Record<string, unknown>)['MODEL_KEY'];
  if (typeof model !== 'object' || model === null || !('platformsBean' in model)) return undefined;
  return model as CheckModel;
}

const isFilled = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

/** The check form: title, author, and the paper as a Word file (file mode) or as pasted text (text mode). */
export class CheckLogic extends Controller {
  checkModel: CheckModel | undefined;
  readonly selectedFile: ShallowRef<FileModel | null> = shallowRef(null);
  readonly charCount: Ref<number> = ref(0);
  readonly isFileSelected: Ref<boolean> = ref(false);
  readonly authorController = new TextController();
  readonly titleController = new TextController();
  readonly contentController = new TextController();
  formType: number = CHECK_TYPE_FILE;
  readonly weChatInstalled: Ref<boolean> = ref(false);
  readonly pageTip: Ref<string> = ref('');

  private readonly nav: Navigator;
  private readonly auth: () => AuthService;
  private readonly wechat: () => WechatSdk;
  private readonly documents: () => DocumentPlatform;
  private readonly entry: RouteEntry | undefined;
  /** Set from the first request of a submission until its overlay goes, so a second tap sends nothing. */
  private submitting = false;

  constructor(deps: CheckDeps = {}) {
    super();
    this.entry = deps.entry;
    this.nav = deps.navigator ?? appNavigator;
    this.auth = deps.auth ?? (() => AuthService.to);
    this.wechat = deps.wechat ? () => deps.wechat! : () => Sdks.wechat;
    this.documents = deps.documents ?? documents;
  }

  /** The one way into the form: the reduction entry's rule, then "/check" (type 2) or "/check_page_doc". */
  static jump(
    platformsBean: PlatformsBean,
    options: CheckJumpOptions = {},
    nav: Navigator = appNavigator,
  ): Promise<unknown> {
    return CheckJump.jump(platformsBean, options, nav);
  }

  get isFileMode(): boolean {
    return this.formType === CHECK_TYPE_FILE;
  }

  override onInit(): void {
    const model = modelOf(this.entry?.args);
    if (model) {
      this.checkModel = model;
      if (isFilled(model.fileName) && isFilled(model.filePath)) {
        this.selectedFile.value = new FileModel(model.fileName, model.filePath);
        this.isFileSelected.value = true;
      }
      this.formType = model.type;
    } else {
      log('论文上传缺少MODEL_KEY参数', true);
    }
    void this.wechat()
      .isInstalled()
      .then(
        (installed) => {
          if (!this.isClosed) this.weChatInstalled.value = installed === true;
        },
        () => undefined,
      );
    void getPageTip(CHECK_PAGE_TIP, this.pageTip);
  }

  override onClose(): void {
    if (this.submitting) dismissLoading();
  }

  /** "文本检测": the same platform's text form, on top of this one. */
  openTextMode(): void {
    const model = this.checkModel;
    if (!model) return;
    void CheckLogic.jump(model.platformsBean, { type: 1, manual: model.manual }, this.nav);
  }

  /** "查看原因": the help on finding files received in chat apps. */
  openFindFileHelp(): void {
    EventUtils.uMeng('qx_file_help_click', { key1: 'value' });
    void this.nav.toNamed(RouteNames.question);
  }

  /** The file selector picked a file. */
  onFileSelected(file: FileModel): void {
    this.selectedFile.value = file;
    this.isFileSelected.value = true;
  }

  cancelSelectFile(): void {
    this.selectedFile.value = null;
    this.isFileSelected.value = false;
  }

  /** Every change of the pasted text; its length is counted in UTF-16 code units. */
  onContentChanged(text: string): void {
    this.contentController.text.value = text;
    this.charCount.value = text.length;
  }

  clearContent(): void {
    this.contentController.clear();
    this.charCount.value = 0;
  }

  /** "提交论文": the checks in order (the first failing one shows its toast), the login gate, the upload. */
  onCheck(): void {
    if (this.submitting) return;
    const failed = this._firstFailure();
    if (failed) {
      showToast(failed);
      return;
    }
    if (this.auth().isLogin.value !== true) {
      void this.nav.toNamed(RouteNames.login);
      return;
    }
    void this._uploadFileContent();
  }

  private _firstFailure(): string | null {
    if (this.titleController.text.value === '') return CheckToast.title;
    if (this.authorController.text.value === '') return CheckToast.author;
    if (this.isFileMode) {
      if (!this.selectedFile.value || this.selectedFile.value.fileName === '') return CheckToast.file;
    } else if (this.contentController.text.value === '') {
      return CheckToast.content;
    }
    return null;
  }

  async _uploadFileContent(): Promise<void> {
    const platform = this.checkModel?.platformsBean;
    const params: Omit<CheckOrderParams, 'title' | 'author'> = {
      type: platform?.orderType ?? null,
      manual: this.checkModel?.manual ?? null,
      platform: platform?.platCode ?? null,
      bundleType: platform?.bundleType ?? null,
    };
    if (!this.isFileMode) {
      this._startOverlay();
      this._commitCheck({ ...params, content: this.contentController.text.value });
      return;
    }
    const file = this.selectedFile.value;
    if (!file || file.filePath === '') return;
    this._startOverlay();
    const bytes = await this._readChosen(file);
    if (this.isClosed) return;
    if (!bytes) {
      this._endOverlay();
      showToast(FILE_GONE_TOAST);
      this.cancelSelectFile();
      return;
    }
    await Api.upload(bytes, file.fileName, {
      onError: (_code, message) => this._onFailure(message),
      onSuccess: (uploaded) => {
        // A form left while its file went up creates no order behind the student's back.
        if (this.isClosed) return;
        const withFile: Omit<CheckOrderParams, 'title' | 'author'> = { ...params };
        if (uploaded) withFile.fileId = uploaded.fileId;
        return this._commitCheck(withFile);
      },
    });
  }

  private async _readChosen(file: FileModel): Promise<Blob | null> {
    try {
      return await this.documents().read(file.filePath);
    } catch (error) {
      log(`读取所选文件失败：${error instanceof Error ? error.message : String(error)}`, true);
      return null;
    }
  }

  _commitCheck(params: Omit<CheckOrderParams, 'title' | 'author'>): Promise<void> {
    const order: CheckOrderParams = {
      ...params,
      title: this.titleController.text.value,
      author: this.authorController.text.value,
    };
    return Api.submitCheckOrder(order, {
      onError: (_code, message) => this._onFailure(message),
      onSuccess: (answer) => {
        this._endOverlay();
        if (!answer) return;
        if (answer.trial === true || answer.vip === true) void this.nav.toNamed(RouteNames.payFinish);
        else void PayJump.jump(answer, this.nav);
      },
    });
  }

  /** The shared failure handling: the overlay goes and the client's message shows ("加载失败" when it has none). */
  private _onFailure(message: string | null | undefined): void {
    this._endOverlay();
    showToast(message && message.trim() !== '' ? message : LOAD_FAILED);
  }

  private _startOverlay(): void {
    this.submitting = true;
    showLoading();
  }

  private _endOverlay(): void {
    this.submitting = false;
    dismissLoading();
  }
}
