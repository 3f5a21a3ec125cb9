import type { AccuseInfoEntity } from '../../bean/accuse_info_entity';
import { numText, numValue } from '../../bean/json_value';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { dismissLoading } from '../../platform/loading';
import { AuthService } from '../../services/auth/auth_service';
import { PagedListController, type PageRequest } from '../../widget/paged_list/paged_list';

export const NOT_HANDLED = '未处理';
export const HANDLED = '已处理';
export const NO_REPLY_YET = '工作人员正在处理';

/** One line of a complaint card: the label, three spaces included, and its value. */
export interface AccuseLine {
  label: string;
  value: string;
}

/** The lines of a complaint's card, in the order the card shows them; missing values show as empty text. */
export function accuseLines(item: AccuseInfoEntity): AccuseLine[] {
  return [
    { label: '举报ID:   ', value: item.id === null ? '' : numText(item.id) },
    { label: '举报内容:   ', value: item.content ?? '' },
    { label: '举报原因:   ', value: item.reason ?? '' },
    { label: '关联订单号:   ', value: item.targetId ?? '' },
    // Only a status of 0 is "not handled"; a missing one counts as handled.
    {
      label: '举报状态:   ',
      value: item.accuseStatus !== null && numValue(item.accuseStatus) === 0 ? NOT_HANDLED : HANDLED,
    },
    { label: '处理回复:   ', value: item.response ?? NO_REPLY_YET },
    { label: '举报时间:   ', value: item.createTime ?? '' },
  ];
}

export interface JubaoMineDeps {
  auth?: () => AuthService;
}

/** The user's complaints, page by page, reloaded whenever the login changes. */
export class JubaoMineLogic extends Controller {
  readonly pagingController = new PagedListController<AccuseInfoEntity>((request) => this._loadData(request));
  private readonly auth: () => AuthService;

  constructor(deps: JubaoMineDeps = {}) {
    super();
    this.auth = deps.auth ?? (() => AuthService.to);
  }

  override onInit(): void {
    super.onInit();
    this.addDisposer(this.pagingController.startFollowing(this.auth().isLogin));
  }

  _loadData(request: PageRequest<AccuseInfoEntity>): void {
    void Api.accuseList(request.pageKey, {
      onSuccessList: (complaints) => {
        dismissLoading();
        request.appendPage(complaints);
      },
      onError: (code, message) => request.fail(code, message),
    });
  }
}
