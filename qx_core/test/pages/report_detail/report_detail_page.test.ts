/*
 * Checks that the report summary page draws the similar-document table with its header row only,
 * whether or not the report is unlocked. The test registers a controller, fills its detail
 * directly and then mounts the page, so no server takes part. Registry and document body are reset
 * after each test because both are shared.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckDetailEntity, Source } from '../../../src/bean/check_detail_entity';
import { JsonFraction } from '../../../src/bean/json_value';
import { ReportDetailLogic } from '../../../src/pages/report_detail/report_detail_logic';
import ReportDetailPage from '../../../src/pages/report_detail/report_detail_page.vue';
import { registry } from '../../../src/platform/registry';

afterEach(() => {
  registry.reset();
  document.body.innerHTML = '';
});

const source = (title: string, similarity: number): Source =>
  Object.assign(new Source(new JsonFraction(similarity)), { title, source: '城市问题' });

describe('the report summary as drawn', () => {
  it.each([
    ['an unlocked report', true],
    ['a masked report', false],
  ])('%s: the similar-document table holds its header row and nothing else', (_name, checked) => {
    // Empty arguments carry no report id, so the logic has nothing to request and the detail
    // assigned next is what the page draws. Two documents are supplied so that a table without
    // data rows cannot be explained by an empty list.
    const logic = registry.put(ReportDetailLogic, new ReportDetailLogic({}));
    logic.detail.value = Object.assign(new CheckDetailEntity(), {
      checked,
      similarDocuments: [source('社区治理研究', 8.5), source('垃圾分类的居民参与', 3)],
    });
    const table = mount(ReportDetailPage, { attachTo: document.body }).get('.report-detail-page__sources');
    expect(table.findAll('tr').map((row) => row.findAll('th, td').map((cell) => cell.text()))).toEqual([
      ['序号', '文献名', '文章出处', '复制比'],
    ]);
  });
});
