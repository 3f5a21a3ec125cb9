/*
 * Checks the application's route table: its names and their order, which routes the address bar
 * may not open, and that every route can load its binding and page without logging an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogWriter } from '../../src/platform/log';
import { Navigator } from '../../src/platform/navigator';
import { registry } from '../../src/platform/registry';
import { ALL_ROUTE_NAMES, RouteNames, type RouteName } from '../../src/route_names';
import { AppPages } from '../../src/routes/app_pages';

// Screens that cannot work without the record they are handed, so the address bar must not open them.
// ("/report_detail" takes its report id as text, which the address carries: "#/report_detail?_REPORT_ID=12".)
const NEEDS_ARGUMENTS: readonly RouteName[] = [
  RouteNames.h5,
  RouteNames.check,
  RouteNames.checkPageDoc,
  RouteNames.pay,
  RouteNames.reportDetailDownload,
  RouteNames.pdf,
  RouteNames.reportDetailList,
];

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

  it('lists all 26 route names once, in table order; built once', () => {
    const names = AppPages.routes.map((route) => route.name);
    // Comparing the lists covers order and completeness; the set size below would expose a
    // duplicate name.
    expect(names).toEqual(ALL_ROUTE_NAMES);
    expect(new Set(names).size).toBe(26);
    // Two reads must yield the same array object, not merely equal ones.
    expect(AppPages.routes).toBe(AppPages.routes);
  });

  it('refuses the address bar for exactly the routes that need their arguments', () => {
    const refused = AppPages.routes.filter((route) => route.takesArguments).map((route) => route.name);
    expect(refused).toEqual(NEEDS_ARGUMENTS);
  });

  it.each(AppPages.routes.map((route) => [route.name]))('%s loads its binding and its page', async (name) => {
    const nav = new Navigator();
    nav.register(AppPages.routes);
    // The log array is shared by the whole block, so lines from the previous route are dropped
    // first.
    lines.length = 0;
    void nav.toNamed(name);
    await nav.settled();
    await Promise.resolve();
    expect(lines.filter((line) => line.includes('isError: [true]'))).toEqual([]);
    // An empty error log alone would not show that the page had loaded, so the entry's component
    // is checked as well.
    expect(nav.current?.component.value).toBeTruthy();
    nav.reset();
  });
});
