import type { App } from 'vue';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../src/app_main';
import { InitBean } from '../src/init_bean';
import { setLogWriter } from '../src/platform/log';
import { InitSington } from '../src/init_sington';

describe('start-up', () => {
  let lines: string[];
  let restore: ReturnType<typeof setLogWriter>;
  beforeEach(() => {
    lines = [];
    restore = setLogWriter((line) => lines.push(line));
  });
  afterEach(() => {
    setLogWriter(restore);
    InitSington.shared.initBean = undefined;
  });

  it('stores the record, waits for the preferences, then builds the root without waiting for the SDKs', async () => {
    const steps: string[] = [];
    const bean = new InitBean();
    bean.displayName = '栖文';
    let finishPreferences!: () => void;
    const started = startApp(bean, {
      openPreferences: () => {
        steps.push(`preferences, record ${InitSington.shared.initBean?.displayName ?? 'missing'}`);
        return new Promise<void>((resolve) => (finishPreferences = resolve));
      },
      registerSdks: () => {
        steps.push('sdks');
        // This promise never settles, so if `startApp` waited for the registration, `await
        // started` below would hang until the test timed out.
        return new Promise<void>(() => undefined);
      },
      mount: () => {
        steps.push('root');
        return {} as App;
      },
    });
    // Gives queued microtasks a turn while the preferences are still pending; a step started too
    // early would already be in the list.
    await Promise.resolve();
    expect(steps).toEqual(['preferences, record 栖文']);
    finishPreferences();
    await started;
    expect(steps).toEqual(['preferences, record 栖文', 'sdks', 'root']);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('wechat register failed'))],
    [
      'throws',
      () => {
        throw new Error('wechat register failed');
      },
    ],
  ])('a registration that %s is logged and the root is still built', async (_case, registerSdks) => {
    let mounted = false;
    await startApp(new InitBean(), {
      openPreferences: () => Promise.resolve(),
      registerSdks,
      mount: () => {
        mounted = true;
        return {} as App;
      },
    });
    // A timer fires only after the pending promise callbacks have run, so a rejection's log line
    // is in before it is compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mounted).toBe(true);
    expect(lines).toEqual(['** SDK注册失败：wechat register failed. isError: [true]']);
  });
});
