import { defineComponent, h, type Ref, type VNode } from 'vue';
import { NoticeBar } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/notice-bar/index.css';
import { ScreenUtil } from '../platform/screen_util';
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

export const HxUtils = {
  getPageTip,
  /** The marquee for an observable text; call it inside a render so it follows the text. */
  marqueerView(text: Ref<string>): VNode {
    return h(MarqueerView, { text: text.value });
  },
};
