import { defineComponent, h, reactive } from 'vue';
import { Loading } from 'vant';

const state = reactive({ visible: false, status: '' });

/** The status text every screen shows under the spinner unless it names another. */
export const LOADING_TEXT = '加载中';

/** Shows the spinning indicator in the middle of the screen with a status text; taps wait until it goes. */
export function showLoading(status = LOADING_TEXT): void {
  state.status = status;
  state.visible = true;
}

export function dismissLoading(): void {
  state.visible = false;
}

export function isLoadingShown(): boolean {
  return state.visible;
}

/** Draws the loading overlay; the root holds one. No dimming mask: the screen stays visible underneath. */
export const LoadingLayer = defineComponent({
  name: 'LoadingLayer',
  setup() {
    return () =>
      state.visible
        ? h('div', { class: 'qx-loading', role: 'progressbar', 'aria-label': state.status }, [
            h('div', { class: 'qx-loading__box' }, [
              h(Loading, { type: 'spinner', color: '#ffffff', size: '30px' }),
              state.status ? h('div', { class: 'qx-loading__text' }, state.status) : null,
            ]),
          ])
        : null;
  },
});
