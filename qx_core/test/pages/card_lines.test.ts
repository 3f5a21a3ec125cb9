/*
 * Checks that the labels on the order card, the report card, the download screen and the report
 * summary keep runs of several spaces. Each case fills a logic object or props with fixed data,
 * mounts the component and compares the text of the selected elements character by character.
 * Pages that look up their logic need it in the registry before they are mounted, so the helpers
 * put it there first. Registry and document body are emptied after each test.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { CheckDetailEntity } from '../../src/bean/check_detail_entity';
import { OrderInfoBean } from '../../src/bean/order_info_bean';
import { ReportItem } from '../../src/bean/report_item';
import { OrderLogic } from '../../src/pages/order_list/order_logic';
import OrderPage from '../../src/pages/order_list/order_page.vue';
import { ReportDetailLogic } from '../../src/pages/report_detail/report_detail_logic';
import ReportDetailPage from '../../src/pages/report_detail/report_detail_page.vue';
import { ReportDetailDownloadLogic } from '../../src/pages/report_detail_download/report_detail_download_logic';
import ReportDetailDownloadPage from '../../src/pages/report_detail_download/report_detail_download_page.vue';
import { registry } from '../../src/platform/registry';
import ReportCardView from '../../src/widget/report_card/report_card_view.vue';

// Logic objects and mounted pages would otherwise carry over, and the next case could find an
// earlier one's.
afterEach(() => {
  registry.reset();
  document.body.innerHTML = '';
});

const order = Object.assign(new OrderInfoBean(), {
  id: 77,
  title: '老旧小区改造研究',
  author: '林晓',
  createTime: '2026-12-14 10:00',
  orderStatus: 1,
  orderType: 1,
  price: 1990,
});
/**
 * Its id and time differ from those of the order inside it, 31 against 77 and 10:05 against 10:00,
 * so a card that shows the order's value in place of the report's fails.
 */
const item = Object.assign(new ReportItem(), {
  id: 31,
  order,
  reportTime: '2026-12-14 10:05',
  similarity: '12.5%',
});

/** The lines exactly as the page holds them: ordinary spaces, not no-break spaces. */
const lines = (wrapper: VueWrapper, selector: string): string[] =>
  wrapper.findAll(selector).map((line) => line.element.textContent ?? '');

function orderPage(): VueWrapper {
  const logic = registry.put(OrderLogic, new OrderLogic());
  // The one order is placed in the list directly, and a null next key marks that no further page
  // follows.
  logic.pagingController.items.value = [order];
  logic.pagingController.nextPageKey.value = null;
  return mount(OrderPage, { attachTo: document.body });
}

function downloadPage(): VueWrapper {
  const logic = registry.put(ReportDetailDownloadLogic, new ReportDetailDownloadLogic({ MODEL_KEY: item }));
  // onInit() is called by hand before mounting, on a logic that got the report under MODEL_KEY.
  logic.onInit();
  return mount(ReportDetailDownloadPage, { attachTo: document.body });
}

describe('card labels keep their spaces as written', () => {
  // The second entry is a function, so mounting happens inside the test and after the previous
  // cleanup.
  it.each<[string, () => VueWrapper, string, string[]]>([
    [
      'an order card',
      orderPage,
      '.order-card__line',
      ['作者:   林晓', '时间:   2026-12-14 10:00', '订单号:   77'],
    ],
    [
      'a report card',
      () => mount(ReportCardView, { props: { item, tag: { text: '查重', color: '#F4C276' } } }),
      '.report-card__line',
      ['作者:   林晓', '时间:   2026-12-14 10:05', '报告编号:   31'],
    ],
    [
      'the download screen',
      downloadPage,
      '.report-card__line, .report-download-page__similarity',
      ['作者:   林晓', '时间:   2026-12-14 10:05', '报告编号:   31', '重复率:   12.5%'],
    ],
  ])('%s', (_name, open, selector, expected) => {
    expect(lines(open(), selector)).toEqual(expected);
  });

  it('the report summary counts its words with the spaces written', () => {
    const logic = registry.put(ReportDetailLogic, new ReportDetailLogic({}));
    logic.detail.value = Object.assign(new CheckDetailEntity(), {
      checked: true,
      wordCount: 8000,
      wordSimilarCount: '960',
    });
    const page = mount(ReportDetailPage, { attachTo: document.body });
    // Two spaces follow each colon and five separate the counts; the total is a number and the
    // similar count a text, and both appear unchanged.
    expect(lines(page, '.report-detail-page__counts')).toEqual(['总字数:  8000     重复字数:  960']);
  });
});
