// @vitest-environment node
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FileModel } from '../../../src/bean/file_model';
import { PlatformsBean } from '../../../src/bean/platforms_bean';
import { Api } from '../../../src/net/api';
import { CheckBinding } from '../../../src/pages/check/check_binding';
import { CheckLogic, CheckToast, FILE_GONE_TOAST, LOAD_FAILED } from '../../../src/pages/check/check_logic';
import { useDocuments, type DocumentPlatform } from '../../../src/platform/documents/documents';
import { isLoadingShown } from '../../../src/platform/loading';
import { navigator, type RouteEntry } from '../../../src/platform/navigator';
import { registry } from '../../../src/platform/registry';
import type { WechatSdk } from '../../../src/platform/sdk/wechat_sdk';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { RouteNames } from '../../../src/route_names';
import { paperDocx } from '../../../../e2e/support/papers';
import { readBody, startHttpServer, type TestServer } from '../../net/dio_net_server';
import {
  installAppServices,
  loginDemoUser,
  useBackend,
  useStandInBackend,
  type AppServices,
} from '../home/stand_in_backend';

/**
 * One backend serves the whole file, while services is made anew for each test and put back
 * afterwards.
 */
const backend = useStandInBackend();
let services: AppServices;
let docx: Buffer;

// The Word file is built once and reused, since the tests only read its bytes.
beforeAll(async () => {
  docx = await paperDocx();
});

/**
 * These pages render nothing: the tests look only at which route is on top and at its arguments.
 */
const ROUTES = [
  RouteNames.home,
  RouteNames.login,
  RouteNames.pay,
  RouteNames.payFinish,
  RouteNames.question,
  RouteNames.reduceIndex,
];

beforeEach(async () => {
  services = await installAppServices();
  navigator.register([
    ...ROUTES.map((name) => ({ name, page: () => ({ render: () => null }) })),
    ...[RouteNames.check, RouteNames.checkPageDoc].map((name) => ({
      name,
      // Only the two form routes get the real binding, because openForm() looks up the CheckLogic
      // that belongs to their stack entry.
      binding: () => new CheckBinding(),
      page: () => ({ render: () => null }),
    })),
  ]);
  // Home lies at the bottom of the stack, so going back from a form has somewhere to land, and a
  // jump that opens nothing shows as home.
  void navigator.toNamed(RouteNames.home);
  // Points the client at the real backend before every test. The last suite redirects it in its
  // own beforeEach, which runs after this one.
  useBackend(backend.base);
});

afterEach(() => {
  dismissToast();
  services.restore();
  useDocuments(undefined);
});

/**
 * Later sources win in Object.assign, so fields replace the defaults; a field given as undefined
 * really sets undefined.
 */
function platform(fields: Partial<PlatformsBean> = {}): PlatformsBean {
  return Object.assign(
    new PlatformsBean(),
    { platCode: 'xuehai', platName: '学海查重', orderType: 1 },
    fields,
  );
}

const qwBasic = (): PlatformsBean => platform({ platCode: 'qw_basic', platName: '栖文初检', canTrial: true });

/** Opens the form as the app does and answers the controller its page would get. */
async function openForm(
  bean: PlatformsBean,
  options: Parameters<typeof CheckLogic.jump>[1] = {},
): Promise<{ logic: CheckLogic; entry: RouteEntry }> {
  void CheckLogic.jump(bean, options);
  // jump() is started without being awaited; the stack is read only after the navigator has
  // settled.
  await navigator.settled();
  const entry = navigator.current!;
  // The lookup names the stack entry, because two forms can be open at once, each with a
  // controller of its own.
  return { logic: registry.find(CheckLogic, '', entry), entry };
}

/** A documents layer holding the given files by path. */
function documentsHolding(files: Record<string, Blob>): DocumentPlatform {
  // read() answers null for a path not in the map, which stands for a file that has disappeared.
  // The path in a FileModel must therefore equal its key here exactly.
  return {
    storagePermission: async () => 'granted',
    pickDocument: async () => null,
    resolveLinks: async (path) => path,
    read: async (path) => files[path] ?? null,
    keep: async () => '',
  };
}

/** Logs a student in by SMS against the real backend, as the SMS screen does. */
async function loginAs(mobile: string): Promise<void> {
  // Throws instead of returning, so a refused login ends the test at its cause and not at some
  // later assertion.
  const fail = (code: number, message: string): never => {
    throw new Error(`login failed: ${code} ${message}`);
  };
  await Api.sendSms(mobile, { onError: fail, onSuccess: () => undefined });
  // The code is read after sendSms has been awaited, since the backend holds it only from then on.
  await Api.login('mobile', mobile, backend.sms.latest(mobile)?.code ?? '', {
    onError: fail,
    onSuccess: (entity) => services.auth.login(entity!),
  });
}

/**
 * Sets the text controllers directly; no page is mounted that could do so.
 */
function fill(logic: CheckLogic, title: string, author: string): void {
  logic.titleController.text.value = title;
  logic.authorController.text.value = author;
}

/** Waits until the submission's overlay is gone (every path ends there). */
async function submitted(logic: CheckLogic): Promise<void> {
  logic.onCheck();
  const deadline = Date.now() + 10_000;
  // One turn of the event loop gives the submission time to put up its overlay; the loop below
  // would end at once if it looked too early.
  await new Promise((resolve) => setTimeout(resolve, 0));
  while (isLoadingShown()) {
    // After ten seconds the test fails with this message instead of polling on forever.
    if (Date.now() > deadline) throw new Error('the overlay stayed up');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await navigator.settled();
}

describe('CheckLogic.jump', () => {
  // Only the system code with order type 2, bundle type 1 and manual not true opens the reduce
  // page. With manual true nothing opens, so home stays on top. If the code pair or the bundle
  // differs, the form opens as for other platforms: the file form for no type or 2, the text form
  // for 1 and 3.
  it.each([
    ['a checking platform, no type', {}, {}, RouteNames.check],
    ['a checking platform, type 2', {}, { type: 2 }, RouteNames.check],
    ['a checking platform, type 1', {}, { type: 1 }, RouteNames.checkPageDoc],
    ['a checking platform, type 3', {}, { type: 3 }, RouteNames.checkPageDoc],
    [
      'the system entry, manual absent',
      { platCode: 'system', orderType: 2, bundleType: 1 },
      {},
      RouteNames.reduceIndex,
    ],
    [
      'the system entry, manual false',
      { platCode: 'system', orderType: 2, bundleType: 1, manual: false },
      {},
      RouteNames.reduceIndex,
    ],
    [
      'the system entry, manual true',
      { platCode: 'system', orderType: 2, bundleType: 1, manual: true },
      {},
      RouteNames.home,
    ],
    [
      'the system entry sold as bundle 2',
      { platCode: 'system', orderType: 2, bundleType: 2 },
      {},
      RouteNames.check,
    ],
    [
      'the system code with order type 1',
      { platCode: 'system', orderType: 1, bundleType: 1 },
      {},
      RouteNames.check,
    ],
  ] as const)('%s opens %s', async (_case, fields, options, route) => {
    void CheckLogic.jump(platform(fields), options);
    await navigator.settled();
    expect(navigator.current?.name).toBe(route);
    // The reduce page is opened without arguments, unlike the forms, which get a model.
    if (route === RouteNames.reduceIndex) expect(navigator.current?.args).toBeUndefined();
  });

  it('hands the form its model under "MODEL_KEY", absent values as absent', async () => {
    const bean = platform();
    const { logic } = await openForm(bean, { manual: true });
    // A missing type becomes 2, and a missing file name or path becomes null, while manual is
    // passed through as given.
    expect(navigator.current?.args).toEqual({
      MODEL_KEY: { type: 2, platformsBean: bean, fileName: null, filePath: null, manual: true },
    });
    expect([logic.checkModel?.platformsBean, logic.formType]).toEqual([bean, 2]);
  });
});

describe('the form on the stack', () => {
  it('each form has its own controller; back from the text form finds the file form unchanged', async () => {
    // manual is set to false so that the later check can show it passes from the file form to the
    // text form; title and file must not.
    const { logic: fileForm } = await openForm(platform(), { manual: false });
    fill(fileForm, '题目一', '作者一');
    fileForm.onFileSelected(new FileModel('初稿.docx', 'qxdoc/1/初稿.docx'));

    fileForm.openTextMode();
    await navigator.settled();
    // The entry is kept in a variable because navigator.current changes on going back, and the
    // controller is looked up through it.
    const textEntry = navigator.current!;
    expect(textEntry.name).toBe(RouteNames.checkPageDoc);
    const textForm = registry.find(CheckLogic, '', textEntry);
    expect(textForm).not.toBe(fileForm);
    expect(textForm.checkModel).toMatchObject({ type: 1, manual: false, fileName: null, filePath: null });
    expect([textForm.titleController.text.value, textForm.isFileSelected.value]).toEqual(['', false]);
    textForm.onContentChanged('粘贴的文字');

    // Going back closes the controller of the form that was left and must not touch the one below.
    navigator.back();
    expect(textForm.isClosed).toBe(true);
    expect(fileForm.isClosed).toBe(false);
    expect([fileForm.titleController.text.value, fileForm.selectedFile.value?.fileName]).toEqual([
      '题目一',
      '初稿.docx',
    ]);
  });

  it('a second visit after going back starts empty', async () => {
    const first = (await openForm(platform())).logic;
    fill(first, '题目', '作者');
    navigator.back();
    // The same route opened again gets a new controller, so nothing typed on the first visit can
    // reappear.
    const second = (await openForm(platform())).logic;
    expect(second).not.toBe(first);
    expect([second.titleController.text.value, first.isClosed]).toEqual(['', true]);
  });

  // A file counts as chosen only when the name is not empty and a path is there; if either is
  // missing, the selection stays null.
  it.each([
    ['name and path', '论文.docx', 'qxdoc/7/论文.docx', true],
    ['a name without a path', '论文.docx', null, false],
    ['an empty name', '', 'qxdoc/7/x.docx', false],
  ])('a handed-over file with %s shows as chosen: %s', async (_case, fileName, filePath, chosen) => {
    const { logic } = await openForm(platform(), { fileName, filePath });
    expect(logic.isFileSelected.value).toBe(chosen);
    expect(logic.selectedFile.value).toEqual(chosen ? new FileModel(fileName, filePath!) : null);
  });

  it('fills the page tip with the backend\'s notice for "submitOrder"', async () => {
    const { logic } = await openForm(platform());
    // The tip arrives from the backend some time after the form has opened, hence the polling for
    // up to five seconds.
    await expect
      .poll(() => logic.pageTip.value, { timeout: 5000 })
      .toBe('请上传 .doc 或 .docx 格式的论文，文件不超过20M。');
  });

  it('asks whether WeChat is installed once and keeps the answer; a failing query leaves it false', async () => {
    let asked = 0;
    // The comma expression counts the query and then gives its answer. Two controllers are made,
    // so a total of 2 means one query each.
    const wechat = (answer: () => Promise<boolean>): WechatSdk =>
      ({ isInstalled: () => (asked++, answer()) }) as unknown as WechatSdk;
    const installed = new CheckLogic({ wechat: wechat(async () => true) });
    const failing = new CheckLogic({ wechat: wechat(() => Promise.reject(new Error('no sdk'))) });
    installed.onInit();
    failing.onInit();
    // Lets both answers arrive, the rejected one included, before the flags are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([installed.weChatInstalled.value, failing.weChatInstalled.value, asked]).toEqual([true, false, 2]);
  });
});

describe('submitting', () => {
  // The checks run in a fixed order, with the title before the author: the row lacking both shows
  // the title's toast. The nameless file has a path but an empty name and still counts as no file.
  it.each([
    ['no title', 2, '', '作者', 'file', CheckToast.title],
    ['no author', 2, '题目', '', 'file', CheckToast.author],
    ['no title nor author', 1, '', '', '', CheckToast.title],
    ['no file in file mode', 2, '题目', '作者', '', CheckToast.file],
    ['a file without a name', 2, '题目', '作者', 'nameless', CheckToast.file],
    ['no text in text mode', 1, '题目', '作者', '', CheckToast.content],
  ])('with %s shows "%s" and sends nothing', async (_case, type, title, author, paper, toast) => {
    const { logic } = await openForm(platform(), { type });
    fill(logic, title, author);
    if (paper === 'file') logic.onFileSelected(new FileModel('a.docx', 'qxdoc/1/a.docx'));
    if (paper === 'nameless') logic.onFileSelected(new FileModel('', 'qxdoc/1/'));
    logic.onCheck();
    // Read straight after onCheck() without waiting, so the refusal has to come synchronously. No
    // one is logged in here, which shows that the fields are checked before the login.
    expect(currentToast()).toBe(toast);
    expect([isLoadingShown(), navigator.current?.name]).toEqual([
      false,
      type === 2 ? '/check' : '/check_page_doc',
    ]);
  });

  // Blanks are not trimmed by the check, so no toast appears and the login opens.
  it('counts blanks as filled and sends a logged-out student to the login, without resuming afterwards', async () => {
    const { logic } = await openForm(platform(), { type: 1 });
    fill(logic, '  ', ' ');
    logic.onContentChanged('   ');
    logic.onCheck();
    expect([currentToast(), navigator.current?.name, isLoadingShown()]).toEqual([
      '',
      RouteNames.login,
      false,
    ]);
    // Returning from the login must leave the form on top: after 20 ms no submission has started
    // by itself that would have moved on to another page.
    navigator.back();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(navigator.current?.name).toBe(RouteNames.checkPageDoc);
  });

  it('counts the pasted text in UTF-16 code units, and clearing resets the count', async () => {
    const { logic } = await openForm(platform(), { type: 1 });
    logic.onContentChanged('论文😀a');
    // The two characters 论文 count 2, the emoji 2 because it is a surrogate pair, and the letter 1,
    // which makes 5.
    expect(logic.charCount.value).toBe(5);
    logic.clearContent();
    expect([logic.charCount.value, logic.contentController.text.value]).toEqual([0, '']);
  });

  it("a new student's first pasted text is a free trial on the real backend: the payment result opens", async () => {
    // This student is used for no other submission in this file, so the trial has not been used up
    // by a test here.
    await loginAs('13700000001');
    const { logic } = await openForm(qwBasic(), { type: 1 });
    fill(logic, '  空格也算题目', '作者');
    // Eight characters ten times over, so 80 in all.
    logic.onContentChanged('粘贴的论文正文。'.repeat(10));
    await submitted(logic);
    expect([navigator.current?.name, currentToast()]).toEqual([RouteNames.payFinish, '']);
  });

  it('uploads the chosen file as the part "file" under its name, then submits with its id', async () => {
    await loginDemoUser(backend, services.auth);
    // The upload goes to the real backend here, so the content is the generated Word file and not
    // arbitrary bytes.
    useDocuments(documentsHolding({ 'qxdoc/9/开题报告.docx': new Blob([new Uint8Array(docx)]) }));
    const { logic } = await openForm(platform());
    fill(logic, '开题报告', '学生');
    logic.onFileSelected(new FileModel('开题报告.docx', 'qxdoc/9/开题报告.docx'));
    await submitted(logic);
    expect(navigator.current?.name).toBe(RouteNames.pay);
    // The payment page receives the order the backend created, so its title and platform show what
    // was really submitted.
    const order = (navigator.current?.args as { MODEL_KEY: { title: string; platform: string } }).MODEL_KEY;
    expect([order.title, order.platform]).toEqual(['开题报告', 'xuehai']);
  });

  it('a chosen file that can no longer be read clears the choice, says so, and sends nothing', async () => {
    // The student is logged in, so the submission gets past the login and reaches the reading of
    // the file.
    await loginDemoUser(backend, services.auth);
    // An empty map makes read() answer null for the chosen path.
    useDocuments(documentsHolding({}));
    const { logic } = await openForm(platform());
    fill(logic, '题目', '作者');
    logic.onFileSelected(new FileModel('已删除.docx', 'qxdoc/404/已删除.docx'));
    await submitted(logic);
    expect(currentToast()).toBe(FILE_GONE_TOAST);
    expect([logic.isFileSelected.value, logic.selectedFile.value, navigator.current?.name]).toEqual([
      false,
      null,
      RouteNames.check,
    ]);
  });

  it("shows the backend's refusal of a file that is no Word file and keeps the form as it was", async () => {
    await loginDemoUser(backend, services.auth);
    useDocuments(
      documentsHolding({ 'qxdoc/5/photo.docx': new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]) }),
    );
    const { logic } = await openForm(platform());
    fill(logic, '题目', '作者');
    logic.onFileSelected(new FileModel('photo.docx', 'qxdoc/5/photo.docx'));
    await submitted(logic);
    // The text is the backend's own message, passed on as the toast. The chosen file stays
    // selected, unlike one that can no longer be read, whose choice is cleared.
    expect(currentToast()).toBe('仅支持 .doc、.docx 格式的 Word 文件');
    expect([logic.selectedFile.value?.fileName, logic.titleController.text.value]).toEqual([
      'photo.docx',
      '题目',
    ]);
  });
});

describe('the answer of "/order/submit"', () => {
  let scripted: TestServer;
  // Set by each test before it submits; the server sends it for every address except the upload.
  let answer: { status: number; body: unknown };
  let bodies: string[];
  // The content type is kept beside the body, since it holds the boundary needed to split the
  // parts.
  let uploads: Array<{ type: string; body: string }>;
  let uploadDelayMs = 0;

  beforeAll(async () => {
    // The upload always answers with file id 41. Other addresses, such as the one for the page
    // tip, get the scripted answer as well, but only bodies sent to /order/submit are recorded, so
    // bodies counts orders alone.
    scripted = await startHttpServer((request: http.IncomingMessage, response: http.ServerResponse) => {
      void readBody(request).then((body) => {
        if (request.url === '/order/upload') {
          uploads.push({ type: request.headers['content-type'] ?? '', body });
          // The delay is read when the upload arrives, so a test can change it after the server
          // has started.
          setTimeout(() => {
            response.writeHead(200, { 'Content-Type': 'application/json' });
            response.end('{"code":0,"message":"ok","data":{"fileId":41}}');
          }, uploadDelayMs);
          return;
        }
        if (request.url === '/order/submit') bodies.push(body);
        response.writeHead(answer.status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify(answer.body));
      });
    });
  });
  afterAll(() => scripted.close());

  beforeEach(() => {
    bodies = [];
    uploads = [];
    uploadDelayMs = 0;
    // Overrides the real backend set by the outer beforeEach, which has already run.
    useBackend(scripted.url);
    // The flag is set directly, as this server knows no login.
    services.auth.isLogin.value = true;
  });

  // Puts the flags beside id and price inside data, so each row names only what decides the route.
  const order = (flags: Record<string, unknown>) => ({
    code: 0,
    message: 'ok',
    data: { id: 7, price: 990, ...flags },
  });

  // Either flag being true leads to the payment result; false or absent flags lead to the payment
  // page. Without an order the form stays, with no toast if the code is 0 and data is missing, and
  // with the general failure text if the message is empty or the id is a text instead of a number.
  it.each([
    ['trial true', order({ trial: true }), RouteNames.payFinish, ''],
    ['vip true', order({ vip: true }), RouteNames.payFinish, ''],
    ['trial and vip false', order({ trial: false, vip: false }), RouteNames.pay, ''],
    ['no flags', order({}), RouteNames.pay, ''],
    ['no order', { code: 0, message: 'ok' }, RouteNames.checkPageDoc, ''],
    ['a refusal with a message', { code: 4000, message: '题目过长' }, RouteNames.checkPageDoc, '题目过长'],
    ['a refusal without a message', { code: 4000, message: '' }, RouteNames.checkPageDoc, LOAD_FAILED],
    [
      'an answer that is no order',
      { code: 0, data: { id: '7' } },
      RouteNames.checkPageDoc,
      '加载失败，请重试',
    ],
  ])('%s leads to %s', async (_case, body, route, toast) => {
    answer = { status: 200, body };
    const { logic } = await openForm(platform({ bundleType: 0 }), { type: 1 });
    fill(logic, '题目', '作者');
    logic.onContentChanged('正文');
    await submitted(logic);
    // The overlay must be gone on every path, refusals included, or the form would stay blocked.
    expect([navigator.current?.name, currentToast(), isLoadingShown()]).toEqual([route, toast, false]);
    if (route === RouteNames.pay)
      expect((navigator.current?.args as { MODEL_KEY: { id: number } }).MODEL_KEY.id).toBe(7);
  });

  it('sends the parameters in their order, leaving absent ones out, and a second tap sends nothing', async () => {
    answer = { status: 200, body: order({}) };
    const { logic } = await openForm(platform({ bundleType: undefined }), { type: 1 });
    fill(logic, '题 目', '作者');
    logic.onContentChanged('正文&内容');
    // First tap; submitted() makes the second while the first is still under way, and only one
    // body may arrive.
    logic.onCheck();
    await submitted(logic);
    // Neither manual nor bundleType appears, since both are undefined here. The space becomes %20
    // and the & in the text %26, so the content cannot be split into a further parameter.
    expect(bodies).toEqual([
      `type=1&platform=xuehai&content=${encodeURIComponent('正文&内容')}&title=${encodeURIComponent('题 目')}&author=${encodeURIComponent('作者')}`,
    ]);
  });

  it('uploads one multipart part "file" under the file\'s name, then submits the returned id in its place', async () => {
    answer = { status: 200, body: order({}) };
    useDocuments(documentsHolding({ 'qxdoc/2/"引号"论文😀.docx': new Blob(['PK-bytes']) }));
    // bundleType 0 and manual false are falsy yet present, so both must be sent; only absent
    // values are left out.
    const { logic } = await openForm(platform({ bundleType: 0 }), { manual: false });
    fill(logic, '题目', '作者');
    logic.onFileSelected(new FileModel('"引号"论文😀.docx', 'qxdoc/2/"引号"论文😀.docx'));
    await submitted(logic);
    expect(uploads).toHaveLength(1);
    // The boundary differs from request to request, so it is taken from the content type.
    // Splitting leaves an empty start and a closing "--", which the filter drops, so one remaining
    // entry means one part.
    const boundary = /boundary=(.+)$/.exec(uploads[0]!.type)?.[1] ?? '';
    const parts = uploads[0]!.body
      .split(`--${boundary}`)
      .filter((part) => part.trim() !== '' && part.trim() !== '--');
    expect(parts).toHaveLength(1);
    // The quotation marks in the name may be escaped as %22 or with a backslash; either is
    // accepted, while the other characters must arrive unchanged.
    expect(parts[0]).toMatch(
      /Content-Disposition: form-data; name="file"; filename="(%22|\\")引号(%22|\\")论文😀\.docx"/,
    );
    expect(parts[0]).toContain('PK-bytes');
    // The file id 41 stands where the text form sends its content. type is 1 here as well,
    // although this is the file form, so it is not the form's own type.
    expect(bodies).toEqual([
      `type=1&manual=false&platform=xuehai&bundleType=0&fileId=41&title=${encodeURIComponent('题目')}&author=${encodeURIComponent('作者')}`,
    ]);
  });

  it('a form left while its file is read or uploaded sends no order and opens nothing', async () => {
    answer = { status: 200, body: order({}) };
    // Long enough to leave while the upload is unanswered, and shorter than the 800 ms waited
    // below, so the answer has arrived before the assertions.
    uploadDelayMs = 600;
    useDocuments(documentsHolding({ 'qxdoc/2/a.docx': new Blob(['PK']) }));
    // The value doubles as the expected number of uploads: 0 when the form is left during reading,
    // 1 when the upload is already on its way.
    for (const leaveAfter of [0, 1]) {
      uploads = [];
      bodies = [];
      const { logic } = await openForm(platform(), {});
      fill(logic, '题目', '作者');
      logic.onFileSelected(new FileModel('a.docx', 'qxdoc/2/a.docx'));
      logic.onCheck();
      // Left at once (the file is still being read), or as soon as the upload is on its way.
      if (leaveAfter === 1) await expect.poll(() => uploads.length, { timeout: 5000 }).toBe(1);
      navigator.back();
      await new Promise((resolve) => setTimeout(resolve, 800));
      await navigator.settled();
      // No order may follow in either case, even after the upload has been answered with an id,
      // and home stays on top without an overlay.
      expect([uploads.length, bodies, navigator.current?.name, isLoadingShown()]).toEqual([
        leaveAfter,
        [],
        RouteNames.home,
        false,
      ]);
    }
  });
});
