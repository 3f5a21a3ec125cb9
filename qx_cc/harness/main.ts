// Browser-test harness (built only with HARNESS=1): mounts one view of qx_core by its path under src/,
// e.g. harness.html?view=widget/common_view&props={"text":"..."}, with the toast and loading layers beside it.
import { createApp, defineComponent, h, type Component } from 'vue';
import Vant from 'vant';
import 'vant/lib/index.css';
import { LoadingLayer } from '../../qx_core/src/platform/loading';
import { ToastLayer } from '../../qx_core/src/platform/toast';

const views = import.meta.glob<{ default: Component }>([
  '../../qx_core/src/widget/**/*.vue',
  '../../qx_core/src/pages/**/*.vue',
]);

// Views made only for the browser tests, addressed as "harness/<name>".
const harnessViews = import.meta.glob<{ default: Component }>('./views/*.vue');

function viewLoader(name: string): (() => Promise<{ default: Component }>) | undefined {
  if (name.startsWith('harness/'))
    return harnessViews[`./views/${name.slice('harness/'.length).replace(/\.vue$/, '')}.vue`];
  return views[`../../qx_core/src/${name.replace(/\.vue$/, '')}.vue`];
}

async function mountHarness(): Promise<void> {
  const query = new URLSearchParams(window.location.search);
  const name = query.get('view') ?? '';
  const props = JSON.parse(query.get('props') ?? '{}') as Record<string, unknown>;
  const loader = viewLoader(name);
  const app = document.getElementById('app')!;
  if (!loader) {
    app.textContent = `unknown view: ${name}`;
    return;
  }
  const view = (await loader()).default;
  const root = defineComponent({
    setup: () => () => [h(view, props), h(LoadingLayer), h(ToastLayer)],
  });
  createApp(root).use(Vant).mount(app);
}

void mountHarness();
