// @vitest-environment node
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReportDetailLogic } from '../../../src/pages/report_detail/report_detail_logic';
import { isLoadingShown } from '../../../src/platform/loading';
import { currentToast, dismissToast } from '../../../src/platform/toast';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import { installAppServices, useBackend, type AppServices } from '../home/stand_in_backend';

let canned: TestServer;
/**
 * The server reads this when a request arrives, so a test must set it before calling open(). It
 * keeps its value between tests.
 */
let answer = '';
const asked: string[] = [];

/**
 * Takes the similarity as raw JSON text, because a JavaScript number would turn 12.0 into 12 and
 * lose the decimal that the ring text has to keep. The word counts come once as a number and once
 * as a string.
 */
function detailJson(similarity: string, checked = true): string {
  return `{"code":0,"data":{"title":"城市社区垃圾分类","author":"林晓","reportId":31,"createTime":"2026-12-14 10:00",
    "checked":${checked},"similarity":${similarity},"wordCount":5230,"wordSimilarCount":"915",
    "similarDocuments":[{"title":"社区治理研究","source":"城市问题","similarity":8.5},
                        {"title":"垃圾分类的居民参与","source":"环境科学","similarity":3}],
    "comparisons":[{"origin":"甲<font color=\\"#FF351A\\">乙</font>","refer":"丙"}]}}`;
}

beforeAll(async () => {
  canned = await startHttpServer((request: IncomingMessage, response: ServerResponse) => {
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'application/json' }).end(answer);
  });
});
afterAll(() => canned.close());

let services: AppServices;
const waited: number[] = [];
// The services are installed before the backend address is set. The request log, the recorded
// waits and the toast outlive a test, so they are cleared here to let each test compare them
// whole.
beforeEach(async () => {
  services = await installAppServices();
  useBackend(canned.url);
  asked.length = 0;
  waited.length = 0;
  dismissToast();
});
afterEach(() => services.restore());

/**
 * Runs the logic as a page would, but with a wait function that records the requested delay and
 * returns at once. Awaiting loading after onInit means the assertions see the finished state,
 * whether the load succeeded or failed.
 */
async function open(args: unknown): Promise<ReportDetailLogic> {
  const logic = new ReportDetailLogic(args, async (ms) => {
    waited.push(ms);
  });
  logic.onInit();
  await logic.loading;
  return logic;
}

describe('the report detail', () => {
  // The ring takes a fraction of one and the text a percentage: "12.35" gives 0.1235 and "12.35%".
  // Whole values still show one decimal, so "100" reads "100.0%".
  it.each([
    ['0', 0, '0.0%'],
    ['12.0', 0.12, '12.0%'],
    ['12.35', 0.1235, '12.35%'],
    ['100', 1, '100.0%'],
  ])('similarity %s fills the ring to %s and reads "%s"', async (similarity, ring, text) => {
    answer = detailJson(similarity);
    const logic = await open({ _REPORT_ID: '31' });
    expect([logic.ringValue, logic.ringText]).toEqual([ring, text]);
    // One load makes exactly one request and one wait of 0.5, and takes the loading overlay down
    // again.
    expect([asked, waited, isLoadingShown()]).toEqual([['/report/detail?reportId=31'], [0.5], false]);
  });

  it('shows every title line', async () => {
    answer = detailJson('12.0');
    const logic = await open({ _REPORT_ID: '31' });
    expect(logic.titleLines.map((line) => `${line.label}:${line.value}`)).toEqual([
      '题目:城市社区垃圾分类',
      '作者:林晓',
      '报告编号:31',
      '时间:2026-12-14 10:00',
    ]);
  });

  it('masks an unpaid report: "??%" and an empty ring', async () => {
    // The answer still carries 12.0, so the mask comes from the checked flag and not from a
    // missing value.
    answer = detailJson('12.0', false);
    const logic = await open({ _REPORT_ID: '31' });
    expect([logic.checked, logic.ringText, logic.ringValue]).toEqual([false, '??%', 0]);
  });

  it.each([
    ['no id', {}],
    ['a blank id', { _REPORT_ID: '  ' }],
    ['no arguments', undefined],
  ])('%s asks nothing and shows the masked empty record', async (_label, args) => {
    // All three argument shapes must end before the network: the empty request log proves it,
    // since the server would have answered any request.
    const logic = await open(args);
    expect([asked, logic.checked, logic.ringText, logic.titleLines]).toEqual([[], false, '??%', []]);
  });

  it.each([
    ['a refusal', '{"code":404,"message":"报告不存在"}', '报告不存在'],
    [
      'a source without similarity',
      '{"code":0,"data":{"similarDocuments":[{"title":"x"}]}}',
      '加载失败，请重试',
    ],
  ])('%s: the toast "%s", the overlay hidden and the masked empty record', async (_label, body, toast) => {
    answer = body;
    const logic = await open({ _REPORT_ID: '31' });
    // A refusal shows the server's own message, while a record that cannot be read shows the
    // general one. In the second case a single source lacking its similarity rejects the whole
    // record, so similarDocuments stays null instead of holding a partial list.
    expect([currentToast(), isLoadingShown(), logic.checked, logic.detail.value.similarDocuments]).toEqual([
      toast,
      false,
      false,
      null,
    ]);
  });
});
