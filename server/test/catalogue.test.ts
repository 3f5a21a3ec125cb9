/*
 * Tests what the server hands out for reading: the platform catalogue, the membership offer,
 * public texts, legal pages and the app's own files. One server is started for the whole file with
 * a tiny app in a temporary directory, and the tests only read from it. A test that changed data
 * here would affect those after it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformGroupsBean } from '../../qx_core/src/bean/platform_groups_bean';
import { PlatformsBean } from '../../qx_core/src/bean/platforms_bean';
import { ScaleInitBean } from '../../qx_core/src/bean/scale_init_bean';
import { VipEntity } from '../../qx_core/src/bean/vip_entity';
import { startServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const appDir = mkdtempSync(join(tmpdir(), 'qiwen-app-'));
  mkdirSync(join(appDir, 'assets'));
  // The last test looks for this div to recognise the app's page, so the two must stay in step.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>栖文</title><div id="app"></div>');
  writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log(1)');
  server = await startServer({ appDir });
});
afterAll(async () => {
  await server.close();
});

describe('catalogue', () => {
  it('serves groups at positions 1, 2 and others, each with platforms the strict reader accepts', async () => {
    const answer = await server.request('GET', '/home/platformGroups', PlatformGroupsBean);
    expect(answer.code).toBe(0);
    // The order is part of the check: position 2 occurs twice and the group without a position
    // comes last.
    expect(answer.list.map((g) => g.position)).toEqual([1, 2, 2, 3, null]);
    const tiles = answer.list[0]?.platforms ?? [];
    const system = tiles.find((p) => p.platCode === 'system');
    // Only the listed fields are compared, so a platform may gain others without breaking this.
    expect(system).toMatchObject({ orderType: 2, bundleType: 0, manual: false });
    const basic = tiles.find((p) => p.platCode === 'qw_basic');
    expect(basic).toMatchObject({ priceValue: '9.9', priceUnit: '元/篇', canTrial: true, tag: '推荐' });
    // Icons are absolute addresses on the server that answers. The port is left open in the
    // pattern because it can differ between runs.
    expect(basic?.icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\/art\/icon\/qw_basic\.svg$/);
  });

  it('puts recommended platforms first unless the "recommend" header is false', async () => {
    // The header is sent as text, 'true' or 'false', and the answer is reduced to platform codes
    // so that only the order counts.
    const codes = async (recommend: string) =>
      (await server.request('GET', '/home/platforms', PlatformsBean, { headers: { recommend } })).list.map(
        (p) => p.platCode,
      );
    const personal = await codes('true');
    const plain = await codes('false');
    expect(plain).toEqual(['qw_basic', 'xuehai', 'wenyuan', 'qinghe_bachelor', 'qinghe_master', 'journal']);
    // Only the front is pinned: qinghe_master moves up from fifth place to third.
    expect(personal.slice(0, 3)).toEqual(['qw_basic', 'xuehai', 'qinghe_master']);
    // Both orders must hold the same platforms. The lists are copied first because sort() changes
    // an array in place.
    expect([...personal].sort()).toEqual([...plain].sort());
  });

  // Without a query the four bundles are absent, and bundle=true lists just those. combo_double
  // appears again under canReduce=true, so that filter reaches across both kinds.
  it.each([
    ['', ['qw_basic', 'xuehai', 'wenyuan', 'qinghe_bachelor', 'qinghe_master', 'journal']],
    ['?bundle=true', ['combo_check_reduce', 'combo_double', 'smart_reduce', 'manual_reduce']],
    ['?canReduce=true', ['qw_basic', 'xuehai', 'wenyuan', 'combo_double']],
  ])('lists the platforms of /home/platforms%s', async (query, expected) => {
    // Recommendation is switched off so that the expected order is the plain one.
    const answer = await server.request('GET', `/home/platforms${query}`, PlatformsBean, {
      headers: { recommend: 'false' },
    });
    expect(answer.list.map((p) => p.platCode)).toEqual(expected);
  });

  it('gives an unknown "appid" the default catalogue', async () => {
    const answer = await server.request('GET', '/home/platformGroups', PlatformGroupsBean, {
      headers: { appid: '9999' },
    });
    // Five is the number of groups in the default catalogue, as in the list of positions above.
    expect(answer.list.length).toBe(5);
  });

  it('serves the membership offer with prices in fen', async () => {
    const answer = await server.request('GET', '/vip/config', VipEntity);
    // Prices are whole fen: 2990 is 29.90 yuan.
    expect(answer.data?.prices?.map((p) => [p.priceName, p.price, p.vipTimeType, p.vipTimeValue])).toEqual([
      ['月度会员', 2990, 2, 1],
      ['季度会员', 6990, 2, 3],
      ['年度会员', 19900, 3, 1],
    ]);
    expect(answer.data?.rights?.length).toBe(6);
  });
});

describe('public texts', () => {
  it.each([
    ['', ''],
    ['huawei', ''],
    ['review_store', 'auditing'],
  ])('answers the review state of channel %j', async (channel, state) => {
    const answer = await server.request('GET', '/public/audit-info', ScaleInitBean, {
      headers: { channel, 'v-code': '12' },
    });
    // Compares with a real boolean, so a missing answer fails for the channels that expect false
    // too.
    expect(answer.data?.auditing).toBe(state === 'auditing');
  });

  it.each(['home', 'reportList', 'submitOrder', 'reduce'])('has a page tip for %s', async (page) => {
    // More than five characters tells a real tip from the empty text that an unknown page gets.
    const answer = await server.request('GET', `/public/page-tip?page=${page}`, String);
    expect(answer.data?.length).toBeGreaterThan(5);
  });

  it('answers an unknown page tip with empty text', async () => {
    expect((await server.request('GET', '/public/page-tip?page=nothing', String)).data).toBe('');
  });

  it.each(['/legal/privacy.html', '/legal/agreement.html', '/legal/vip.html'])(
    'serves %s in Chinese',
    async (path) => {
      // Uses fetch directly because the answer is an HTML page and not the JSON envelope.
      const res = await fetch(server.base + path);
      expect(res.headers.get('content-type')).toContain('text/html');
      const html = await res.text();
      // The `s` flag lets the dot cross line breaks, so name and title may stand on different
      // lines. In the second pattern, \1 requires the heading to repeat the title word for word.
      expect(html).toMatch(/栖文.*(隐私政策|使用协议|会员开通协议)/s);
      // One shell serves the three: its stylesheet, the page's heading as its title, the body in <main>.
      expect(html).toMatch(
        /^<!doctype html>\n[\s\S]*<title>(.+)<\/title>\n {4}<style>[\s\S]*<main>\n {6}<h1>\1<\/h1>/,
      );
      expect(html.endsWith('    </main>\n  </body>\n</html>\n')).toBe(true);
    },
  );

  it('serves the app at "/" and at any page address, but answers unknown API paths with an envelope', async () => {
    // '/home' and '/some/screen' are no files in the app directory, yet they must give the index
    // page so that the app can open on any screen.
    for (const path of ['/', '/home', '/some/screen']) {
      const res = await fetch(server.base + path, { headers: { accept: 'text/html' } });
      expect(await res.text()).toContain('<div id="app">');
    }
    // An existing file is served as itself and not replaced by the index page.
    expect(await (await fetch(server.base + '/assets/main.js')).text()).toBe('console.log(1)');
    // An unknown API path must not fall through to the index page: a caller expecting JSON gets
    // HTTP 404 with the envelope's own code 4004.
    const api = await fetch(server.base + '/order/nothing', { headers: { accept: 'application/json' } });
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ code: 4004, message: '接口不存在' });
  });
});
