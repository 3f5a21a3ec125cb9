import { defineComponent, h, type Ref, type VNode } from 'vue';
import { NoticeBar } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/notice-bar/index.css';
import { Api } from '../net/api';
import { dismissLoading, showLoading } from '../platform/loading';
import { navigator as appNavigator, type Navigator } from '../platform/navigator';
import { ScreenUtil } from '../platform/screen_util';
import { showToast } from '../platform/toast';
import { RouteNames } from '../route_names';
import { getPageTip } from './page_tip';

export const MARQUEE_COLOR = '#FE4E37';

/** A screen's one-line notice, scrolling without end; takes no space while the text is empty or blank. */
export const MarqueerView = defineComponent({
  name: 'MarqueerView',
  props: { text: { type: String, default: '' } },
  setup(props) {
    return () => {
      if (props.text.trim() === '') return null;
      return h(NoticeBar, {
        class: 'marqueer-view',
        text: props.text,
        scrollable: true,
        delay: 0,
        style: {
          width: '100%',
          boxSizing: 'border-box',
          height: `${ScreenUtil.h(70)}px`,
          padding: `0 ${ScreenUtil.w(10)}px`,
          background: 'transparent',
          color: MARQUEE_COLOR,
          fontWeight: 700,
          fontSize: `${ScreenUtil.sp(30)}px`,
          lineHeight: 1.2,
        },
      });
    };
  },
});

const SUBMIT_FAILED = '提交失败，请重试';

/**
 * Orders a reduction of a finished check (`pid`: that order's id as text, `platform`: its platform code) and
 * opens the payment of the new order. The report list, the download screen and the PDF screen call it.
 */
function _payReduce(pid: string, platform: string, nav: Navigator = appNavigator): Promise<void> {
  showLoading();
  return Api.submitReduceOrder(
    { pid, platform },
    {
      onSuccess: (order) => {
        dismissLoading();
        // The payment screen's own entry (PayJump) sits above this layer; it opens the same route.
        if (order) void nav.toNamed(RouteNames.pay, { MODEL_KEY: order });
        else showToast(SUBMIT_FAILED);
      },
      onError: (_code, message) => {
        dismissLoading();
        showToast(message.trim() === '' ? SUBMIT_FAILED : message);
      },
    },
  );
}

export const HxUtils = {
  getPageTip,
  _payReduce,
  /** The marquee for an observable text; call it inside a render so it follows the text. */
  marqueerView(text: Ref<string>): VNode {
    return h(MarqueerView, { text: text.value });
  },
};
