// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserInfoEntity } from '../../../src/bean/user_info_entity';
import { parseJsonPreserving } from '../../../src/net/json_codec';
import { JubaoLogic } from '../../../src/pages/jubao/jubao_logic';
import { dismissLoading, isLoadingShown } from '../../../src/platform/loading';
import { navigator } from '../../../src/platform/navigator';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { RouteNames } from '../../../src/route_names';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import { installAppServices, useBackend, type AppServices } from '../home/stand_in_backend';

let services: AppServices;
let fake: TestServer;
let received: Array<{ contentType: string | undefined; body: string }>;
/** The backend's answer; `hold` keeps it back until released. */
let answer: unknown;
/**
 * Tests that need to look at the form while a request is still running put a promise here, and
 * null means answer at once.
 */
let hold: Promise<void> | null;

beforeEach(async () => {
  services = await installAppServices();
  // The pages render nothing, since only the route names matter here: the tests read
  // navigator.current to see where the form sent the user.
  navigator.register(
    [RouteNames.setting, RouteNames.jubao, RouteNames.login].map((name) => ({
      name,
      page: () => ({ render: () => null }),
    })),
  );
  // The form is opened on top of the settings page, so a commit that closed the form would show up
  // as a change of the current route. The promises are not awaited, as the pages are meant to stay
  // open.
  void navigator.toNamed(RouteNames.setting);
  void navigator.toNamed(RouteNames.jubao);
  received = [];
  answer = { code: 0, message: 'ok', data: { id: 1 } };
  hold = null;
  fake = await startHttpServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      // Recorded before the hold is awaited, so a test can count a request whose answer is still
      // kept back. The answer itself is read only when it is sent, so a test may replace it any
      // time before that.
      received.push({ contentType: request.headers['content-type'], body });
      void (hold ?? Promise.resolve()).then(() =>
        response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer)),
      );
    });
  });
  useBackend(fake.url);
});
// The overlay and the toast live outside the form and would otherwise still be showing when the
// next test checks them.
afterEach(async () => {
  dismissLoading();
  dismissToast();
  await fake.close();
  services.restore();
});

/**
 * Builds the form without its screen, so onInit is called by hand before the fields are filled.
 * The user is logged in unless the third argument is false, which keeps the login redirect out of
 * the tests about other things.
 */
function form(orderId: string, content: string, login = true): JubaoLogic {
  if (login)
    services.auth.login(UserInfoEntity.fromJson(parseJsonPreserving('{"token":"t","user":{"id":7}}')));
  const logic = new JubaoLogic({ auth: () => services.auth });
  logic.onInit();
  logic.orderIdController.text.value = orderId;
  logic.contentController.text.value = content;
  return logic;
}

describe('the complaint form', () => {
  // The first row leaves both fields empty and still expects the order id message, which fixes the
  // order of the two checks.
  it.each([
    ['', '', '请输入订单id'],
    ['', '内容', '请输入订单id'],
    ['12', '', '请输入举报内容'],
  ])('order id %j and text %j: only the toast "%s", nothing sent', (orderId, content, toast) => {
    const logic = form(orderId, content);
    logic.commit();
    // A request starts within commit: the overlay and the busy flag would be up by now.
    expect([currentToast(), isLoadingShown(), logic.submitting.value]).toEqual([toast, false, false]);
  });

  // Both fields are filled so that the field checks pass and the login check is the one that stops
  // the commit.
  it('sends a logged-out user with both fields filled to the login, and nothing to the backend', () => {
    const logic = form('12', '没有报告', false);
    logic.commit();
    expect([navigator.current?.name, isLoadingShown(), logic.submitting.value]).toEqual([
      RouteNames.login,
      false,
      false,
    ]);
  });

  it('files the complaint as JSON in the order targetId, content, reason, the default reason "其他原因"', async () => {
    // The spaces around the id and the markup in the text must reach the backend exactly as typed,
    // with no trimming or escaping.
    const logic = form(' 12 ', '<img src=x onerror=alert(1)>');
    logic.commit();
    expect(isLoadingShown()).toBe(true);
    await vi.waitFor(() => expect(currentToast()).toBe('已提交举报内容，可以从"我的举报"中查看举报进度'));
    // The body is compared as raw text and not parsed, so a change in key order fails the test as
    // well.
    expect(received).toEqual([
      {
        contentType: expect.stringContaining('application/json'),
        body: '{"targetId":" 12 ","content":"<img src=x onerror=alert(1)>","reason":"其他原因"}',
      },
    ]);
    // The form stays open with what was sent, and a second tap files a second complaint.
    expect([isLoadingShown(), navigator.current?.name]).toEqual([false, RouteNames.jubao]);
    expect([logic.orderIdController.text.value, logic.contentController.text.value]).toEqual([
      ' 12 ',
      '<img src=x onerror=alert(1)>',
    ]);
    logic.commit();
    await vi.waitFor(() => expect(received).toHaveLength(2));
  });

  // A reason is chosen first in every row, so the empty and null rows show that such a choice goes
  // back to the default instead of keeping the earlier reason.
  it.each([
    ['未出报告', '未出报告'],
    ['报告内容不展示', '报告内容不展示'],
    ['', '其他原因'],
    [null, '其他原因'],
  ])('the drop-down choice %j files the reason "%s"', async (choice, reason) => {
    const logic = form('12', '内容');
    logic.setReason('未出报告');
    logic.setReason(choice);
    logic.commit();
    await vi.waitFor(() => expect(received).toHaveLength(1));
    expect(JSON.parse(received[0]!.body)).toMatchObject({ reason });
  });

  it('sends one request for a double tap while the first one runs', async () => {
    // The promise executor runs at once and assigns release, but the type checker cannot see that,
    // hence the exclamation mark.
    let release!: () => void;
    hold = new Promise((resolve) => (release = resolve));
    const logic = form('12', '内容');
    logic.commit();
    expect(logic.submitting.value).toBe(true);
    logic.commit();
    await vi.waitFor(() => expect(received).toHaveLength(1));
    release();
    await vi.waitFor(() => expect(logic.submitting.value).toBe(false));
    // A second request would need a moment to arrive, so the count is taken again after 30 ms.
    // Checking right after the first answer could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(received).toHaveLength(1);
  });

  // The HTTP status stays 200 in both rows, so the refusal is recognised by the code in the body.
  // An empty message is replaced by a general text, so the toast is not blank.
  it.each([
    [{ code: 4004, message: '订单不存在，请检查订单ID' }, '订单不存在，请检查订单ID'],
    [{ code: 4000, message: '' }, '加载失败'],
  ])('a refusal %j hides the overlay and shows "%s"', async (refusal, toast) => {
    answer = refusal;
    const logic = form('12', '内容');
    logic.commit();
    await vi.waitFor(() => expect(currentToast()).toBe(toast));
    expect([isLoadingShown(), logic.submitting.value]).toEqual([false, false]);
  });
});
