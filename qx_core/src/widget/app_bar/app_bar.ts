import { h, type VNode } from 'vue';
import AppBarView from './app_bar_view.vue';

export interface AppBarOptions {
  /** Controls at the right end. */
  actions?: () => VNode | VNode[];
  backgroundColor?: string;
  elevation?: number;
  /** What the back button does; by default it closes the current route. */
  onPressed?: () => void;
  showBackBtn?: boolean;
  titleTxtColor?: string;
  toolbarHeight?: number;
}

function getAppBar(title: string, options: AppBarOptions = {}): VNode {
  const { actions, ...props } = options;
  return h(AppBarView, { title, ...props }, actions ? { actions } : undefined);
}

/** The screens' title bar: `<HxAppBar title="…" />` in templates, `HxAppBar.getAppBar(title, {…})` in render code. */
export const HxAppBar = Object.assign(AppBarView, { getAppBar });
