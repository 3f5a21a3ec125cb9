import { Api } from '../../net/api';
import { dismissLoading, showLoading } from '../../platform/loading';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { showToast } from '../../platform/toast';

export const PAY_ROUTE = '/pay';
const SUBMIT_FAILED = '提交失败，请重试';

/** Orders a reduction of a finished check (`pid` is that order's id as text) and opens its payment. */
export function payReduce(pid: string, platform: string, nav: Navigator = appNavigator): Promise<void> {
  showLoading('加载中');
  return Api.submitReduceOrder(
    { pid, platform },
    {
      onSuccess: (order) => {
        dismissLoading();
        if (order) void nav.toNamed(PAY_ROUTE, { MODEL_KEY: order });
        else showToast(SUBMIT_FAILED);
      },
      onError: (_code, message) => {
        dismissLoading();
        showToast(message.trim() === '' ? SUBMIT_FAILED : message);
      },
    },
  );
}
