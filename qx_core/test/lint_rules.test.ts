// @vitest-environment node
// The layer and route-name rules of eslint.config.js, run through ESLint itself on planted sources.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { ALL_ROUTE_NAMES } from '../src/route_names';

/**
 * Two levels up from qx_core/test is the repository root. ESLint gets it as cwd, and the relative
 * paths of the planted sources are resolved against it.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

let eslint: ESLint;
// One instance serves all tests, so the configuration need not be loaded again for every planted
// source.
beforeAll(() => {
  eslint = new ESLint({ cwd: repoRoot });
});

/** Lints a source as if it stood at `filePath`; answers every finding as "rule: message". */
async function findings(filePath: string, text: string): Promise<string[]> {
  // lintText needs no file on disk; the path only decides which rules apply and where relative
  // imports lead.
  const [result] = await eslint.lintText(text, { filePath });
  // A syntax error has no rule id and is listed as "parse", so a mistyped planted source shows up
  // as a finding instead of passing unnoticed.
  return (result?.messages ?? []).map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

/** An import whose binding is used, so nothing but the rule under test can fire. */
const importing = (source: string): string =>
  `import * as target from '${source}';\nexport const used = target;\n`;

describe('the layer rule', () => {
  // Each row plants one import in a folder of src. The import path is relative to the planted
  // file, so a file one folder deeper, such as platform/sdk/planted.ts, needs ../../ to reach
  // net/.
  it.each([
    ['bean/ → net/', 'bean/planted.ts', '../net/api'],
    ['bean/ → utils/', 'bean/planted.ts', '../utils/hx_utils'],
    ['bean/ → pages/', 'bean/planted.ts', '../pages/h5/h5_logic'],
    ['platform/ → net/', 'platform/planted.ts', '../net/dio_net'],
    ['platform/sdk/ → net/', 'platform/sdk/planted.ts', '../../net/dio_net'],
    ['platform/ → services/', 'platform/planted.ts', '../services/auth/auth_service'],
    ['platform/ → widget/', 'platform/planted.ts', '../widget/app_bar/app_bar'],
    ['platform/ → jumps/', 'platform/planted.ts', '../jumps/pay_jump'],
    ['platform/ → pages/', 'platform/planted.ts', '../pages/h5/h5_logic'],
    ['net/ → services/', 'net/planted.ts', '../services/init/init_service'],
    ['net/ → utils/', 'net/planted.ts', '../utils/event_utils'],
    ['net/ → widget/', 'net/planted.ts', '../widget/paged_list/paged_list'],
    ['net/ → jumps/', 'net/planted.ts', '../jumps/check_jump'],
    ['net/ → pages/', 'net/planted.ts', '../pages/h5/h5_logic'],
    ['widget/ → pages/', 'widget/app_bar/planted.ts', '../../pages/h5/h5_logic'],
    ['utils/ → pages/', 'utils/planted.ts', '../pages/h5/h5_logic'],
    ['services/ → pages/', 'services/auth/planted.ts', '../../pages/login/login_logic'],
    ['jumps/ → pages/', 'jumps/planted.ts', '../pages/goods_list/goods_list_logic'],
    ['utils/ → jumps/', 'utils/planted.ts', '../jumps/check_jump'],
    ['pages/ → routes/', 'pages/about/planted.ts', '../../routes/app_pages'],
  ])('%s is refused', async (_label, file, source) => {
    // The list must hold exactly one finding. A second one, from this rule or another, fails the
    // case as surely as none at all.
    expect(await findings(`qx_core/src/${file}`, importing(source))).toEqual([
      expect.stringMatching(/^qiwen\/layers: .* may not import it/),
    ]);
  });

  // Screens may not import each other. The first two rows reach the same h5 folder, once as ../h5
  // and once as ../../pages/h5, so the rule has to judge the resolved folder and not the spelling
  // of the path.
  it.each([
    ['a sibling screen', 'pages/login/planted.ts', '../h5/h5_logic'],
    ['a screen by the long way round', 'pages/login/planted.ts', '../../pages/h5/h5_logic'],
    ['the goods list from the catalogue', 'pages/home_index/planted.ts', '../goods_list/goods_list_logic'],
    ['one tab from another', 'pages/mine/planted.ts', '../report_list/home_report_logic'],
  ])('a screen folder importing %s is refused', async (_label, file, source) => {
    expect(await findings(`qx_core/src/${file}`, importing(source))).toEqual([
      expect.stringMatching(/^qiwen\/layers: The screen folder .* may not import the screen folder/),
    ]);
  });

  // An import can also be written as a re-export, as an import() call or inside the script block
  // of a .vue file. Each form is parsed differently, so each needs its own sample.
  it('catches re-exports, dynamic imports and the script of a .vue file too', async () => {
    expect(await findings('qx_core/src/bean/planted.ts', "export { Api } from '../net/api';\n")).toHaveLength(
      1,
    );
    expect(
      await findings(
        'qx_core/src/widget/planted.ts',
        "export const load = () => import('../pages/h5/h5_page.vue');\n",
      ),
    ).toHaveLength(1);
    // The template uses `logic`, which keeps the planted component free of unused bindings.
    const vue = `<script setup lang="ts">\nimport { H5Logic } from '../h5/h5_logic';\nconst logic = H5Logic;\n</script>\n<template><p>{{ logic.name }}</p></template>\n`;
    expect(await findings('qx_core/src/pages/login/planted.vue', vue)).toEqual([
      expect.stringMatching(/^qiwen\/layers: The screen folder login\//),
    ]);
  });

  // The permitted directions, as a counterpart to the refusals above. The home screen may import
  // one of its tabs although tabs may not import each other, and a bare name such as 'vue' is a
  // package, outside the layers altogether.
  it.each([
    ['a screen → lower layers and its own folder', 'pages/login/planted.ts', '../../jumps/h5_jump'],
    ['a screen → its own folder', 'pages/login/planted.ts', './login_logic'],
    ['a screen → the route names', 'pages/login/planted.ts', '../../route_names'],
    ['the home screen → one of its tabs', 'pages/home/planted.ts', '../mine/mine_logic'],
    ['net/ → bean/ and platform/', 'net/planted.ts', '../platform/log'],
    ['net/ → the configuration holder', 'net/planted.ts', '../init_sington'],
    ['jumps/ → utils/', 'jumps/planted.ts', '../utils/hx_utils'],
    ['widget/ → jumps/', 'widget/planted.ts', '../jumps/pay_jump'],
    ['routes/ → pages/', 'routes/planted.ts', '../pages/h5/h5_logic'],
    ['the root → anything', 'planted.ts', './routes/app_pages'],
    ['a package', 'bean/planted.ts', 'vue'],
  ])('%s passes', async (_label, file, source) => {
    // An empty list means that no rule fires at all, not just that the layer rule is silent.
    expect(await findings(`qx_core/src/${file}`, importing(source))).toEqual([]);
  });

  // The import itself reaches into pages/, which several src folders are refused; only the
  // location under qx_core/test makes it acceptable.
  it('leaves tests and the launcher to import what they test', async () => {
    expect(await findings('qx_core/test/planted.test.ts', importing('../src/pages/h5/h5_logic'))).toEqual([]);
  });
});

describe('the route-name rule', () => {
  // Every entry of the table becomes a test of its own, so a newly added route name is covered
  // without a change here.
  it.each(ALL_ROUTE_NAMES.map((name) => [name]))('refuses the literal %s outside the table', async (name) => {
    const text = `export const target = '${name}';\n`;
    expect(await findings('qx_core/src/pages/about/planted.ts', text)).toEqual([
      expect.stringMatching(/^no-restricted-syntax: Route names come from RouteNames/),
    ]);
  });

  // The same text can escape a check made for ordinary string literals in two ways. A template
  // literal is a different syntax node even without any ${} part, and an expression in a .vue
  // template is covered by the Vue plugin's variant of the rule, hence the different rule name.
  it.each([
    [
      'a plain template literal',
      'widget/planted.ts',
      'export const target = `/pay`;\n',
      'no-restricted-syntax',
    ],
    [
      'a literal in a screen template',
      'pages/about/planted.vue',
      '<script setup lang="ts">\nconst go = (name: string) => name;\n</script>\n<template><p @click="go(\'/about\')">关于</p></template>\n',
      'vue/no-restricted-syntax',
    ],
  ])('refuses %s', async (_label, file, text, rule) => {
    // The ^ matters: without it 'no-restricted-syntax' would also match inside
    // 'vue/no-restricted-syntax'.
    expect(await findings(`qx_core/src/${file}`, text)).toEqual([
      expect.stringMatching(new RegExp(`^${rule}: `)),
    ]);
  });

  // Only a complete route name is refused. '/pay/notify' merely begins with one, and `/pay${id}`
  // is put together at run time. The table's own file has to be exempt, since the names are
  // written there.
  it.each([
    ['the table itself', 'route_names.ts', "export const target = '/pay';\n"],
    ['a longer address', 'net/planted.ts', "export const target = '/pay/notify';\n"],
    ['a template with a part', 'net/planted.ts', 'const id = 1;\nexport const target = `/pay${id}`;\n'],
    ['the constant', 'pages/about/planted.ts', importing('../../route_names')],
  ])('leaves %s alone', async (_label, file, text) => {
    expect(await findings(`qx_core/src/${file}`, text)).toEqual([]);
  });

  it('leaves the tests to assert the names they expect', async () => {
    expect(await findings('qx_core/test/planted.test.ts', "export const target = '/pay';\n")).toEqual([]);
  });
});
