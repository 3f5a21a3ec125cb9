/* eslint-disable vue/one-component-per-file -- the stock views are one family of tiny views */
import { defineComponent, h, type VNode } from 'vue';
import { dismissLoading, showLoading } from '../../platform/loading';
import { navigator } from '../../platform/navigator';
import FootRetryView from './foot_retry_view.vue';
import StockView from './stock_view.vue';
import { RouteNames } from '../../route_names';

export { FootRetryView };

export const ProcessView = defineComponent({
  name: 'ProcessView',
  setup: () => () => h(StockView, { picture: 'cc_process', text: '正在加载内容，请稍等' }),
});

export const ErrorView = defineComponent({
  name: 'ErrorView',
  props: { retry: { type: Function, required: true } },
  setup: (props) => () =>
    h(StockView, { picture: 'cc_error', buttonText: '加载失败，请重试', onPress: () => props.retry() }),
});

export const LoginView = defineComponent({
  name: 'LoginView',
  setup: () => () =>
    h(StockView, {
      picture: 'cc_no_login',
      buttonText: '请登录',
      onPress: () => void navigator.toNamed(RouteNames.login),
    }),
});

export const EmptyView = defineComponent({
  name: 'EmptyView',
  setup: () => () => h(StockView, { picture: 'cc_empty', text: '暂无数据' }),
});

/** Loading a page or list. */
export function processView(): VNode {
  return h(ProcessView);
}

/** Loading failed; the button runs `retry`. */
export function errorView(retry: () => void): VNode {
  return h(ErrorView, { retry });
}

/** The content needs a login; the button opens the login screen. */
export function loginView(): VNode {
  return h(LoginView);
}

/** Nothing to show. */
export function emptyView(): VNode {
  return h(EmptyView);
}

/** The end of a list whose next page failed; tapping it runs `retry`. */
export function footRetryView(retry: () => void): VNode {
  return h(FootRetryView, { onPress: retry });
}

/** The loading overlay around a request, without dimming the screen. The caller dismisses it in both callbacks. */
export function showProgress(): void {
  showLoading();
}

export { dismissLoading as dismissProgress };
