import { ref, type Ref } from 'vue';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { dismissLoading, showLoading } from '../../platform/loading';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { showToast } from '../../platform/toast';
import { RouteNames } from '../../route_names';
import { AuthService } from '../../services/auth/auth_service';
import { TextController } from '../../utils/form_fields';

/** The reasons offered, in the drop-down's order; the last is the default. */
export const JUBAO_REASONS = ['未出报告', '报告内容不展示', '其他原因'] as const;
export const DEFAULT_REASON = '其他原因';

export const JubaoToast = {
  orderId: '请输入订单id',
  content: '请输入举报内容',
  filed: '已提交举报内容，可以从"我的举报"中查看举报进度',
  failed: '加载失败',
} as const;

export interface JubaoDeps {
  navigator?: Navigator;
  auth?: () => AuthService;
}

/** The complaint form: a reason, the order's id as typed, and a description, filed as one JSON body. */
export class JubaoLogic extends Controller {
  readonly orderIdController = new TextController();
  readonly contentController = new TextController();
  readonly reason: Ref<string> = ref(DEFAULT_REASON);
  /** A complaint is on its way; the button waits for it, so a double tap files it once. */
  readonly submitting: Ref<boolean> = ref(false);

  private readonly nav: Navigator;
  private readonly auth: () => AuthService;

  constructor(deps: JubaoDeps = {}) {
    super();
    this.nav = deps.navigator ?? appNavigator;
    this.auth = deps.auth ?? (() => AuthService.to);
  }

  /** The drop-down's choice; an empty one falls back to the default reason. */
  setReason(value: string | null | undefined): void {
    this.reason.value = value === null || value === undefined || value === '' ? DEFAULT_REASON : value;
  }

  /** "提交举报": the checks in order, the login gate, then the request. The form keeps its texts afterwards. */
  commit(): void {
    if (this.submitting.value) return;
    const targetId = this.orderIdController.text.value;
    const content = this.contentController.text.value;
    if (targetId.length === 0) {
      showToast(JubaoToast.orderId);
      return;
    }
    if (content.length === 0) {
      showToast(JubaoToast.content);
      return;
    }
    if (this.auth().isLogin.value !== true) {
      void this.nav.toNamed(RouteNames.login);
      return;
    }
    this.submitting.value = true;
    showLoading();
    const done = (): void => {
      this.submitting.value = false;
      dismissLoading();
    };
    void Api.accuseCreate(targetId, content, this.reason.value, {
      onSuccess: () => {
        done();
        showToast(JubaoToast.filed);
      },
      onError: (_code, message) => {
        done();
        showToast(message.trim() === '' ? JubaoToast.failed : message);
      },
    });
  }

  override onClose(): void {
    if (this.submitting.value) dismissLoading();
  }
}
