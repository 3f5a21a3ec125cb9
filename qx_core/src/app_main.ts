import { createApp, type App } from 'vue';
import 'vant/es/style/base.css';
import type { InitBean } from './init_bean';

export { InitBean } from './init_bean';
import { InitSington } from './init_sington';
import { log } from './platform/log';
import { openPreferences } from './platform/preferences';
import { registerSdks } from './register_sdks';
import MyApp from './my_app.vue';

export interface StartSteps {
  openPreferences: () => Promise<void>;
  registerSdks: (initBean: InitBean) => Promise<void>;
  mount: () => App;
}

/** The core's start routine, called by the launcher with this build's configuration. */
export async function appMain(initBean: InitBean): Promise<void> {
  await startApp(initBean, {
    openPreferences,
    registerSdks,
    mount: () => {
      const app = createApp(MyApp);
      app.mount('#app');
      return app;
    },
  });
}

/** The start-up order; the steps are parameters so the order and its failure handling can be tested. */
export async function startApp(initBean: InitBean, steps: StartSteps): Promise<App> {
  InitSington.shared.initBean = initBean;
  await steps.openPreferences();
  // The SDK registrations run alongside the first screen; a failure is logged and the start goes on.
  try {
    steps.registerSdks(initBean).catch(logSdkFailure);
  } catch (error) {
    logSdkFailure(error);
  }
  return steps.mount();
}

function logSdkFailure(error: unknown): void {
  log(`SDK注册失败：${error instanceof Error ? error.message : String(error)}`, true);
}
