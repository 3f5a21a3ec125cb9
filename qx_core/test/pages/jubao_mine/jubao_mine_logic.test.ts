// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccuseInfoEntity } from '../../../src/bean/accuse_info_entity';
import { JsonFraction } from '../../../src/bean/json_value';
import { Api } from '../../../src/net/api';
import { accuseLines, JubaoMineLogic } from '../../../src/pages/jubao_mine/jubao_mine_logic';
import { dismissLoading, isLoadingShown, showLoading } from '../../../src/platform/loading';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import {
  loginDemoUser,
  settled,
  useBackend,
  useScreenTest,
  useStandInBackend,
} from '../home/stand_in_backend';

/**
 * The overlay is global, so it is taken down as part of the cleanup and cannot leak from one test
 * into another.
 */
const harness = useScreenTest<JubaoMineLogic>({ cleanup: dismissLoading });
const open = (): JubaoMineLogic => harness.open(new JubaoMineLogic({ auth: () => harness.services.auth }));

const complaint = (fields: Partial<AccuseInfoEntity>): AccuseInfoEntity =>
  Object.assign(new AccuseInfoEntity(), fields);

describe('a complaint card', () => {
  // Zero means not handled, also when it arrives as a JsonFraction, while a missing status counts
  // as handled. For the reply, only null gives the placeholder sentence: an empty string is shown
  // as it is.
  it.each([
    [{ accuseStatus: 0, response: null }, '未处理', '工作人员正在处理'],
    [{ accuseStatus: 1, response: '已重新生成报告' }, '已处理', '已重新生成报告'],
    [{ accuseStatus: null, response: '' }, '已处理', ''],
    [{ accuseStatus: new JsonFraction(0), response: null }, '未处理', '工作人员正在处理'],
  ])('%j shows the state "%s" and the reply "%s"', (fields, state, reply) => {
    const lines = accuseLines(complaint(fields));
    // Labels end in a colon and three spaces, so they are matched by their beginning.
    expect(lines.find((line) => line.label.startsWith('举报状态'))?.value).toBe(state);
    expect(lines.find((line) => line.label.startsWith('处理回复'))?.value).toBe(reply);
  });

  it('writes each label with three spaces after it, and empty text for what is missing', () => {
    // A JsonFraction keeps its decimal form, so 7 is written as 7.0. The fields left unset take
    // the same path as null: the status reads as handled and the reply falls back to the
    // placeholder.
    const lines = accuseLines(complaint({ id: new JsonFraction(7), reason: '未出报告', createTime: null }));
    expect(lines.map((line) => line.label + line.value)).toEqual([
      '举报ID:   7.0',
      '举报内容:   ',
      '举报原因:   未出报告',
      '关联订单号:   ',
      '举报状态:   已处理',
      '处理回复:   工作人员正在处理',
      '举报时间:   ',
    ]);
  });
});

describe('the list against a backend that answers given pages', () => {
  let fake: TestServer;
  let bodies: string[];
  // Called anew for each request, so a test can swap the function between two loads of the same
  // list.
  let answer: (page: number) => unknown;

  beforeEach(async () => {
    bodies = [];
    fake = await startHttpServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        bodies.push(body);
        const page = Number((JSON.parse(body || '{}') as { page?: number }).page);
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer(page)));
      });
    });
    useBackend(fake.url);
  });
  afterEach(() => fake.close());

  it('five complaints end the list after one request, and the overlay left by the form goes', async () => {
    // Five rows are fewer than the page size of 20, which tells the list that nothing follows. It
    // is completed without asking for page 1, as the single recorded body shows.
    answer = () => ({ code: 0, message: 'ok', data: [1, 2, 3, 4, 5].map((id) => ({ id })) });
    // Raised before the list opens, to stand for an overlay that the previous screen left behind.
    showLoading();
    const list = open();
    await settled(list);
    expect([list.pagingController.items.value.length, list.pagingController.status.value]).toEqual([
      5,
      'completed',
    ]);
    expect(isLoadingShown()).toBe(false);
    expect(bodies).toEqual(['{"page":0,"pageSize":20}']);
  });

  // A successful code with no data field is treated as zero rows, and that state is kept apart
  // from a completed list that has rows.
  it('an answer without data is an empty list, not an error', async () => {
    answer = () => ({ code: 0, message: 'ok' });
    const list = open();
    await settled(list);
    expect(list.pagingController.status.value).toBe('empty');
  });

  // The backend answers 401, but the paging error carries 1001, so code that reads this error has
  // to compare with 1001.
  it('a first page refused with 1001 keeps the code for the login view; a login change reloads', async () => {
    answer = () => ({ code: 401, message: '请登录' });
    const list = open();
    await settled(list);
    expect([list.pagingController.status.value, list.pagingController.error.value?.code]).toEqual([
      'firstPageError',
      1001,
    ]);
    // The answer is replaced before the login flag flips, because the flip itself starts the
    // reload. Any change of the flag is enough, so the test just inverts it.
    answer = () => ({ code: 0, message: 'ok', data: [{ id: 1 }] });
    harness.services.auth.isLogin.value = !harness.services.auth.isLogin.value;
    await vi.waitFor(() => expect(list.pagingController.items.value).toHaveLength(1));
  });
});

describe('45 complaints on the stand-in backend', () => {
  const backend = useStandInBackend();

  it('come as 45 rows, each once, newest first, in three requests', async () => {
    useBackend(backend.base);
    await loginDemoUser(backend, harness.services.auth);
    // A complaint has to name an order, so the first order of the demo user is looked up and used
    // for all 45.
    let orderId = '';
    await Api.orderList(0, {
      onSuccessList: (orders) => (orderId = String(orders[0]?.id)),
      onError: () => undefined,
    });
    // Each creation is awaited before the next begins. This fixes the order of creation, which the
    // newest-first check below relies on.
    for (let n = 0; n < 45; n += 1) {
      await Api.accuseCreate(orderId, `第${n}条`, '未出报告', {
        onSuccess: () => undefined,
        onError: (code, message) => {
          throw new Error(`${code} ${message}`);
        },
      });
    }
    // The backend also logs requests made before this point, so the count is taken as a difference
    // from here.
    const before = backend.log.filter((line) => line.includes('"/accuse/list"')).length;
    const list = open();
    await settled(list);
    // Scrolling to the end, as often as the list offers more (bounded: a list that never ends fails here).
    for (let scroll = 0; scroll < 5 && list.pagingController.loadMore(); scroll += 1) await settled(list);
    const contents = list.pagingController.items.value.map((item) => item.content);
    // The contents run from 44 down to 0. Comparing the whole array catches a repeated, missing or
    // misplaced row at a page border.
    expect(contents).toEqual(Array.from({ length: 45 }, (_, i) => `第${44 - i}条`));
    expect(list.pagingController.status.value).toBe('completed');
    expect(backend.log.filter((line) => line.includes('"/accuse/list"')).length - before).toBe(3);
  });
});
