// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { PlatformsBean } from '../../../src/bean/platforms_bean';
import { buildHelpRows, ReduceHelpLogic, rowKind } from '../../../src/pages/reduce_help/reduce_help_logic';
import { navigator } from '../../../src/platform/navigator';
import { RouteNames } from '../../../src/route_names';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import { settled, useBackend, useScreenTest } from '../home/stand_in_backend';

let fake: TestServer;
let asked: string[];
let answer: unknown;
const harness = useScreenTest<ReduceHelpLogic>({
  routes: [RouteNames.reduceIndex, RouteNames.reduceHelp],
  stack: [RouteNames.reduceIndex],
  // `fake` is read when the cleanup runs, not here, where it has no value yet; each case therefore
  // closes the server it started.
  cleanup: () => fake.close(),
});

beforeEach(async () => {
  asked = [];
  fake = await startHttpServer((request, response) => {
    // `answer` is serialized when a request arrives, so a case must set it before the load and may
    // change it between two loads, as the retry case does.
    asked.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  });
  // The server has to be listening before its address can be handed over, and both must happen
  // before `open` creates a logic that loads.
  useBackend(fake.url);
});
const open = (): ReduceHelpLogic => harness.open(new ReduceHelpLogic());

const platform = (fields: Partial<PlatformsBean>): PlatformsBean =>
  Object.assign(new PlatformsBean(), fields);

describe('the reduction help', () => {
  it('lists the notes, the platforms a reduction can follow as received, and the button', async () => {
    answer = {
      code: 0,
      message: 'ok',
      data: [
        { platName: '青禾', reducePriceValue: '30', reducePriceUnit: '元/篇' },
        { platName: '文渊', reducePriceValue: '45', reducePriceUnit: '元/篇' },
      ],
    };
    const list = open();
    await settled(list);
    expect(asked).toEqual(['/home/platforms?canReduce=true']);
    const rows = list.pagingController.items.value;
    // The two backend records stay in their received order between one added head and one added
    // foot, which carry no platform fields.
    expect(rows.map((row) => [rowKind(row), row.platName, row.reducePriceValue])).toEqual([
      ['head', null, null],
      ['platform', '青禾', '30'],
      ['platform', '文渊', '45'],
      ['foot', null, null],
    ]);
    expect(list.pagingController.status.value).toBe('completed');
  });

  it('still shows the notes and the button for an empty list', async () => {
    answer = { code: 0, message: 'ok', data: [] };
    const list = open();
    await settled(list);
    // The head and foot do not depend on the data: zero platforms still give two rows, not an
    // empty page.
    expect(list.pagingController.items.value.map(rowKind)).toEqual(['head', 'foot']);
  });

  it.each([
    [1, 'head'],
    [2, 'foot'],
    [0, 'platform'],
    [null, 'platform'],
  ])('draws a backend record with nativePos %j as a %s row', (nativePos, kind) => {
    // Index 1 is the backend record, since index 0 is the added head. The kind comes from
    // `nativePos` alone: 1 and 2 select the head and foot even on a received record, while 0 and
    // null fall back to a platform row.
    expect(rowKind(buildHelpRows([platform({ nativePos })])[1]!)).toBe(kind);
  });

  it('shows the error after a failed load and loads again on retry', async () => {
    answer = { code: 500, message: '服务器开小差了' };
    const list = open();
    await settled(list);
    // A failed first load adds no head or foot to hide behind; the whole page is in its error
    // state.
    expect(list.pagingController.status.value).toBe('firstPageError');
    answer = { code: 0, message: 'ok', data: [{ platName: '青禾' }] };
    expect(list.pagingController.retry()).toBe(true);
    await settled(list);
    // One platform plus head and foot makes three rows, and two recorded requests show that the
    // retry asked the server once more.
    expect(list.pagingController.items.value).toHaveLength(3);
    expect(asked).toHaveLength(2);
  });

  it('"去降重" returns to the catalogue that opened it', async () => {
    answer = { code: 0, message: 'ok', data: [] };
    void ReduceHelpLogic.jump(platform({ orderType: 3 }));
    // Already on top: a second tap stacks no second copy.
    void ReduceHelpLogic.jump(null);
    expect(navigator.stack.map((entry) => entry.name)).toEqual([
      RouteNames.reduceIndex,
      RouteNames.reduceHelp,
    ]);
    const help = open();
    await settled(help);
    // Two jumps were made but one return is enough to reach the catalogue, which would not hold if
    // the second had stacked a copy.
    help.goBack();
    expect(navigator.stack.map((entry) => entry.name)).toEqual([RouteNames.reduceIndex]);
  });
});
