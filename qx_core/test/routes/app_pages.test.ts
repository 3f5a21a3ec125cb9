import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogWriter } from '../../src/platform/log';
import { Navigator } from '../../src/platform/navigator';
import { registry } from '../../src/platform/registry';
import { ALL_ROUTE_NAMES, RouteNames, type RouteName } from '../../src/route_names';
import { AppPages } from '../../src/routes/app_pages';

/**
 * Names of the table whose screens are not built yet. The issue that builds a screen takes its name off this list;
 * the table must hold every other name, in order.
 */
const NOT_YET_BUILT: readonly RouteName[] = [
  RouteNames.reduceHelp,
  RouteNames.reduceIndex,
  RouteNames.jubao,
  RouteNames.jubaoMine,
];

// Screens that cannot work without the record they are handed, so the address bar must not open them.
// ("/report_detail" takes its report id as text, which the address carries: "#/report_detail?_REPORT_ID=12".)
const NEEDS_ARGUMENTS: readonly RouteName[] = [
  RouteNames.h5,
  RouteNames.pay,
  RouteNames.reportDetailDownload,
  RouteNames.reportDetailList,
  RouteNames.pdf,
];

const built = (name: RouteName): boolean => !NOT_YET_BUILT.includes(name);

describe('the route table', () => {
  const lines: string[] = [];
  let restore: ReturnType<typeof setLogWriter>;
  beforeAll(() => {
    restore = setLogWriter((line) => lines.push(line));
  });
  afterAll(() => {
    setLogWriter(restore);
    registry.reset();
  });

  it('lists every route name once, in table order, but the ones not built yet; built once', () => {
    const names = AppPages.routes.map((route) => route.name);
    expect(names).toEqual(ALL_ROUTE_NAMES.filter(built));
    expect(AppPages.routes).toBe(AppPages.routes);
  });

  it('keeps the list of routes not built yet honest: no name on it is registered', () => {
    const names = AppPages.routes.map((route) => route.name);
    expect(NOT_YET_BUILT.filter((name) => names.includes(name))).toEqual([]);
    expect(new Set(NOT_YET_BUILT).size).toBe(NOT_YET_BUILT.length);
  });

  it('refuses the address bar for every built route that needs its arguments', () => {
    const refused = AppPages.routes.filter((route) => route.takesArguments).map((route) => route.name);
    expect(refused).toEqual(expect.arrayContaining(NEEDS_ARGUMENTS.filter(built)));
  });

  it.each(AppPages.routes.map((route) => [route.name]))('%s loads its binding and its page', async (name) => {
    const nav = new Navigator();
    nav.register(AppPages.routes);
    lines.length = 0;
    void nav.toNamed(name);
    await nav.settled();
    await Promise.resolve();
    expect(lines.filter((line) => line.includes('isError: [true]'))).toEqual([]);
    expect(nav.current?.component.value).toBeTruthy();
    nav.reset();
  });
});
