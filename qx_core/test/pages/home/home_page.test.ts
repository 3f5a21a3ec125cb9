/*
 * Mounts the home page over a HomeLogic and taps its tab bar, to check which tab views stay alive,
 * when they are first built, and how labels and icons follow the selection. The tabs' requests go
 * to a local HTTP server that answers with empty lists and notes the paths in a shared array,
 * emptied before each test. The mounting helper remembers the page and its controller, so that the
 * hook after each test can take both down and let open requests finish before the services are
 * restored.
 */
import { flushPromises, mount } from '@vue/test-utils';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { DioNet } from '../../../src/net/dio_net';
import { registry } from '../../../src/platform/registry';
import { AppLifecycleObserver } from '../../../src/pages/home/app_lifecycle_observer';
import { HomeLogic } from '../../../src/pages/home/home_logic';
import HomePage from '../../../src/pages/home/home_page.vue';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import { installAppServices, type AppServices } from './stand_in_backend';

let services: AppServices;
let backend: TestServer;
/** The paths the tabs asked for, in order. */
let asked: string[] = [];

beforeAll(async () => {
  // Every list comes back empty; these tests look at the shell, not at the tabs' content.
  backend = await startHttpServer((request: IncomingMessage, response: ServerResponse) => {
    // The page and the server have different origins, so an OPTIONS preflight can precede a
    // request. It is answered but not noted; otherwise one list request could show up as two
    // paths.
    if (request.method !== 'OPTIONS') asked.push(new URL(request.url ?? '/', 'http://x').pathname);
    response.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
    });
    response.end(request.method === 'OPTIONS' ? '' : '{"code":0,"data":[]}');
  });
});

afterAll(async () => {
  await backend.close();
  // Vant's tab bar measures its placeholder again 100, 200 and 300 ms after it mounts; those timers must fire
  // while the page still has a window, or they throw after the environment is torn down.
  await new Promise((resolve) => setTimeout(resolve, 350));
});

beforeEach(async () => {
  services = await installAppServices();
  DioNet.configure({ baseURL: backend.url });
  asked = [];
});

/**
 * Resolves once happy-dom has no timers or requests of its own pending. The cast is needed because
 * the standard window type does not know the happyDOM handle.
 */
function happyDomSettled(): Promise<void> {
  return (
    window as unknown as { happyDOM: { waitUntilComplete(): Promise<void> } }
  ).happyDOM.waitUntilComplete();
}

let mounted: { shell: HomeLogic; wrapper: ReturnType<typeof mount> } | undefined;

afterEach(async () => {
  // The view goes before its controller, so no mounted component is left working with a disposed
  // one.
  mounted?.wrapper.unmount();
  mounted?.shell.dispose();
  mounted = undefined;
  // Lets the tabs' requests finish before the server goes.
  await happyDomSettled();
  services.restore();
});

async function mountHome(): Promise<{ shell: HomeLogic; wrapper: ReturnType<typeof mount> }> {
  const shell = new HomeLogic({
    auth: () => services.auth,
    init: () => services.init,
    // Handing over a document does nothing here, so starting the shell does not navigate away from
    // the tabs.
    openFileFromApp: async () => undefined,
    lifecycle: (onResumed) => new AppLifecycleObserver(onResumed, undefined, false),
  });
  // The factory returns this very shell, so a lookup of HomeLogic during the mount yields the
  // instance the test reads afterwards. It has to be registered before the page is mounted.
  registry.lazyPut(HomeLogic, () => shell);
  // The page is attached to the document because isVisible gives a dependable answer only for
  // elements that are part of it.
  const wrapper = mount(HomePage, { attachTo: document.body });
  await nextTick();
  mounted = { shell, wrapper };
  return mounted;
}

/** The root of each tab's view; the report list and Mine views load their code when first shown. */
const TAB_VIEWS: Record<string, string> = {
  查重: '.home-index-page',
  报告: '.home-report-page',
  我的: '.mine-page',
};

/**
 * Selects a tab by its exact label and returns when the root of its view exists. A view whose code
 * is still loading appears later than the click and the flushed promises, hence the polling. A
 * view kept alive in the background exists already, so for it the wait ends at once.
 */
async function tap(wrapper: ReturnType<typeof mount>, label: string): Promise<void> {
  const item = wrapper.findAll('.van-tabbar-item').find((candidate) => candidate.text() === label);
  if (!item) throw new Error(`no tab ${label}`);
  await item.trigger('click');
  await flushPromises();
  await vi.waitFor(() => expect(wrapper.find(TAB_VIEWS[label] ?? '').exists()).toBe(true));
}

describe('the home page', () => {
  it('keeps the catalogue and the report list alive across tab switches and builds the Mine tab anew each time', async () => {
    const { shell, wrapper } = await mountHome();
    // DOM elements are kept for comparison by identity: the same element later means the view
    // survived the switch, another one means it was built anew.
    const catalogue = wrapper.find('.home-index-page').element;
    expect(wrapper.find('.mine-page').exists()).toBe(false);

    await tap(wrapper, '我的');
    const firstMine = wrapper.find('.mine-page').element;
    expect(shell.currentIndex.value).toBe(2);
    await tap(wrapper, '报告');
    const reports = wrapper.find('.home-report-page').element;
    expect(wrapper.find('.mine-page').exists()).toBe(false);
    await tap(wrapper, '我的');
    const secondMine = wrapper.find('.mine-page').element;
    await tap(wrapper, '查重');

    expect(secondMine).not.toBe(firstMine);
    expect(wrapper.find('.home-index-page').element).toBe(catalogue);
    expect(wrapper.find('.home-report-page').element).toBe(reports);
    expect(wrapper.find('.home-index-page').isVisible()).toBe(true);
    expect(wrapper.find('.home-report-page').isVisible()).toBe(false);
  });

  it('builds the report list only when its tab is first opened, so that opening asks for page 0 once', async () => {
    // In on-sale mode the tab hook runs as well, so opening the report tab has two possible
    // sources of a request: the first load of the view and the hook. Together they must send one.
    services.init.onSale.value = true;
    const { wrapper } = await mountHome();
    // Other requests are allowed to finish first; an empty result taken too early would not show
    // that the report list stayed unasked.
    await happyDomSettled();
    expect([
      wrapper.find('.home-report-page').exists(),
      asked.filter((path) => path === '/report/list'),
    ]).toEqual([false, []]);
    await tap(wrapper, '报告');
    await happyDomSettled();
    expect([
      wrapper.find('.home-report-page').isVisible(),
      asked.filter((path) => path === '/report/list'),
    ]).toEqual([true, ['/report/list']]);
  });

  it('colours and weights the selected label and shows its selected icon', async () => {
    const { wrapper } = await mountHome();
    await tap(wrapper, '报告');
    const labels = wrapper
      .findAll('.home-page__label')
      .map((label) => [label.text(), label.classes('home-page__label--active')]);
    const icons = wrapper.findAll('.home-page__icon').map((icon) => icon.attributes('src'));
    expect(labels).toEqual([
      ['查重', false],
      ['报告', true],
      ['我的', false],
    ]);
    // The selected tab's icon name is the one without the "_normal" suffix.
    expect(icons).toEqual([
      'assets/images/app/qx_bottom_home_normal.png',
      'assets/images/app/qx_bottom_list.png',
      'assets/images/app/qx_bottom_center_normal.png',
    ]);
  });
});
