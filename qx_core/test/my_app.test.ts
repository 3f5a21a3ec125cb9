/*
 * Mounts the root component and checks the document title it sets and how it shows the stack of
 * routes. Requests go to a local server that gives one fixed answer to every path and records the
 * addresses asked for. The navigator, the registry and InitSington.shared are shared by all tests
 * and are reset after each one.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InitBean } from '../src/init_bean';
import MyApp from '../src/my_app.vue';
import { DioNet } from '../src/net/dio_net';
import { setLogWriter } from '../src/platform/log';
import { navigator } from '../src/platform/navigator';
import { registry } from '../src/platform/registry';
import { InitSington } from '../src/init_sington';
import { startHttpServer, type TestServer } from './net/dio_net_server';
import { RouteNames } from '../src/route_names';

describe('the root', () => {
  let restore: ReturnType<typeof setLogWriter>;
  // The start-up requests go to a server of the test's own, never to whatever listens on the test page's
  // default origin.
  let backend: TestServer;
  const asked: string[] = [];
  beforeAll(async () => {
    // Log output is silenced for the whole suite; the returned writer is put back in afterAll.
    restore = setLogWriter(() => undefined);
    backend = await startHttpServer((request, response) => {
      asked.push(request.url ?? '');
      // The open origin header lets the page read the answer even when its own origin differs from
      // the server's.
      response.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end('{"code":0,"data":{"auditing":false}}');
    });
    DioNet.configure({ baseURL: backend.url });
    // The sandbox SDKs call the page's own origin.
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${backend.url}/`);
  });
  afterAll(async () => {
    setLogWriter(restore);
    await backend.close();
  });
  afterEach(() => {
    navigator.reset();
    registry.reset();
    // Without this, the display name from the first title case would still be held in the "no
    // record" case.
    InitSington.shared.initBean = undefined;
  });

  it.each([
    ['the display name when a record is held', '栖文', '栖文'],
    ['empty when no record is held', undefined, ''],
  ])('titles the document with %s', async (_case, displayName, title) => {
    if (displayName !== undefined) {
      InitSington.shared.initBean = new InitBean();
      InitSington.shared.initBean.displayName = displayName;
    }
    // A title left from before would hide a missing update, so the component has to replace
    // 'stale' even when the new title is empty.
    document.title = 'stale';
    const wrapper = mount(MyApp);
    expect(document.title).toBe(title);
    wrapper.unmount();
  });

  it('shows only the top route and keeps the ones beneath alive', async () => {
    // Visibility can only be judged for elements that are in the document, hence attachTo.
    const wrapper = mount(MyApp, { attachTo: document.body });
    await navigator.settled();
    void navigator.toNamed(RouteNames.about);
    await navigator.settled();
    // The navigator has settled, but Vue updates the DOM a tick later.
    await nextTick();
    const hosts = wrapper.findAll('.qx-route');
    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.splash, RouteNames.about]);
    // Both hosts are still in the DOM; the splash is hidden, not removed.
    expect(hosts.map((host) => host.isVisible())).toEqual([false, true]);
    // The test holds no promise for this start-up request, so it polls the record. Comparing the
    // start of the address allows for a query string.
    await expect.poll(() => asked.some((url) => url.startsWith('/public/audit-info'))).toBe(true);
    wrapper.unmount();
  });
});
