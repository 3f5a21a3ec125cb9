/*
 * Maps each name in RouteNames to two factories, one making the screen's binding and one supplying
 * its page component. The table is built on the first read of `routes` and kept in a static field,
 * so later readers get the same array and the same factory functions. Building it runs no factory:
 * a screen's code is requested only when its `binding` or `page` is called, either to open the
 * route or earlier by `prefetchRouteCode`. Entries follow the order of RouteNames, from which
 * ALL_ROUTE_NAMES takes its own order.
 */
import { SplashBinding } from '../pages/splash/splash_binding';
import SplashPage from '../pages/splash/splash_page.vue';
import type { RouteDef } from '../platform/navigator';
import { RouteNames } from '../route_names';

/**
 * The app's route table, in order. Each screen's binding and page load as their own chunks, except the
 * splash's: it is the first screen, so it comes with the entry chunk and needs no request of its own.
 */
export class AppPages {
  /**
   * Undefined until `routes` is first read, then never reassigned here. `readonly` is checked at
   * compile time only, so a caller that casts it away would change the table for everyone.
   */
  private static table: readonly RouteDef[] | undefined;

  static get routes(): readonly RouteDef[] {
    // `??=` calls `build` only while the field is unset; a second read returns the stored array.
    AppPages.table ??= AppPages.build();
    return AppPages.table;
  }

  /**
   * Must stay free of side effects and synchronous, since the getter returns its result directly;
   * anything slow belongs inside a factory.
   */
  private static build(): RouteDef[] {
    return [
      {
        name: RouteNames.splash,
        // Makes a new binding on each call and returns it directly, while the entries below return
        // a promise, so a caller has to await the result to handle both.
        binding: () => new SplashBinding(),
        // Returns the component itself. The other entries resolve to a module object holding the
        // component under `default`, so the consumer must accept either form.
        page: () => SplashPage,
      },
      {
        name: RouteNames.h5,
        // The outer parentheses make `new` apply to the class taken from the awaited module, not
        // to the import. Prefetching also calls this and drops the result, so constructing a
        // binding should not register or start anything.
        binding: async () => new (await import('../pages/h5/h5_binding')).H5Binding(),
        // The path stays a literal so the bundler can find the module and split it out. Repeated
        // calls reuse the module once it has loaded.
        page: () => import('../pages/h5/h5_page.vue'),
        takesArguments: true,
      },
      {
        name: RouteNames.home,
        // A chunk that fails to load rejects this promise. Nothing here catches it, so the caller
        // must.
        binding: async () => new (await import('../pages/home/home_binding')).HomeBinding(),
        page: () => import('../pages/home/home_page.vue'),
      },
      {
        name: RouteNames.login,
        binding: async () => new (await import('../pages/login/login_binding')).LoginBinding(),
        page: () => import('../pages/login/login_page.vue'),
      },
      {
        name: RouteNames.phone,
        binding: async () =>
          new (await import('../pages/phone_login/phone_login_binding')).PhoneLoginBinding(),
        page: () => import('../pages/phone_login/phone_login_page.vue'),
      },
      {
        name: RouteNames.reportDetail,
        binding: async () =>
          new (await import('../pages/report_detail/report_detail_binding')).ReportDetailBinding(),
        page: () => import('../pages/report_detail/report_detail_page.vue'),
      },
      {
        name: RouteNames.check,
        binding: async () => new (await import('../pages/check/check_binding')).CheckBinding(),
        page: () => import('../pages/check/check_page.vue'),
        takesArguments: true,
      },
      {
        name: RouteNames.checkPageDoc,
        // Same binding class and page as the `check` route, so once either has loaded, the other
        // needs no further code. A change to that screen affects both routes.
        binding: async () => new (await import('../pages/check/check_binding')).CheckBinding(),
        page: () => import('../pages/check/check_page.vue'),
        takesArguments: true,
      },
      {
        name: RouteNames.pay,
        // `HxUtils._payReduce` opens this route with the new order under `MODEL_KEY`.
        binding: async () => new (await import('../pages/pay/pay_binding')).PayBinding(),
        page: () => import('../pages/pay/pay_page.vue'),
        takesArguments: true,
      },
      {
        name: RouteNames.goodsList,
        binding: async () => new (await import('../pages/goods_list/goods_list_binding')).GoodsListBinding(),
        page: () => import('../pages/goods_list/goods_list_page.vue'),
      },
      {
        name: RouteNames.payFinish,
        binding: async () => new (await import('../pages/pay_finish/pay_finish_binding')).PayFinishBinding(),
        page: () => import('../pages/pay_finish/pay_finish_page.vue'),
      },
      {
        name: RouteNames.reportDetailDownload,
        binding: async () =>
          new (
            await import('../pages/report_detail_download/report_detail_download_binding')
          ).ReportDetailDownloadBinding(),
        page: () => import('../pages/report_detail_download/report_detail_download_page.vue'),
        takesArguments: true,
      },
      {
        name: RouteNames.orderList,
        binding: async () => new (await import('../pages/order_list/order_binding')).OrderBinding(),
        page: () => import('../pages/order_list/order_page.vue'),
      },
      {
        name: RouteNames.about,
        binding: async () => new (await import('../pages/about/about_binding')).AboutBinding(),
        page: () => import('../pages/about/about_page.vue'),
      },
      {
        name: RouteNames.help,
        binding: async () => new (await import('../pages/help/help_binding')).HelpBinding(),
        page: () => import('../pages/help/help_page.vue'),
      },
      {
        name: RouteNames.kefu,
        binding: async () => new (await import('../pages/kefu/kefu_binding')).KefuBinding(),
        page: () => import('../pages/kefu/kefu_page.vue'),
      },
      {
        name: RouteNames.pdf,
        binding: async () => new (await import('../pages/pdf_detail/pdf_detail_binding')).PdfDetailBinding(),
        page: () => import('../pages/pdf_detail/pdf_detail_page.vue'),
        takesArguments: true,
      },
      {
        name: RouteNames.reportDetailList,
        // Served from the `zip_file_list` folder, not from `report_detail`: a route's name and its
        // folder need not match, as with `pdf` and `question`.
        binding: async () =>
          new (await import('../pages/zip_file_list/zip_file_list_page_binding')).ZipFileListPageBinding(),
        page: () => import('../pages/zip_file_list/zip_file_list_page.vue'),
        takesArguments: true,
      },
      {
        name: RouteNames.reduceHelp,
        binding: async () =>
          new (await import('../pages/reduce_help/reduce_help_binding')).ReduceHelpBinding(),
        page: () => import('../pages/reduce_help/reduce_help_page.vue'),
      },
      {
        name: RouteNames.question,
        binding: async () =>
          new (await import('../pages/help_find_file/help_find_file_binding')).HelpFindFileBinding(),
        page: () => import('../pages/help_find_file/help_find_file_page.vue'),
      },
      {
        name: RouteNames.setting,
        binding: async () => new (await import('../pages/setting/setting_binding')).SettingBinding(),
        page: () => import('../pages/setting/setting_page.vue'),
      },
      {
        name: RouteNames.vip,
        binding: async () => new (await import('../pages/vip/vip_binding')).VipBinding(),
        page: () => import('../pages/vip/vip_page.vue'),
      },
      {
        name: RouteNames.reduceIndex,
        binding: async () =>
          new (await import('../pages/reduce_index/reduce_index_binding')).ReduceIndexBinding(),
        page: () => import('../pages/reduce_index/reduce_index_page.vue'),
      },
      {
        name: RouteNames.vipPayFinish,
        // Has a binding and page of its own, separate from those of `payFinish`, so changing one
        // result screen leaves the other's entry alone.
        binding: async () =>
          new (await import('../pages/vip_pay_finish/vip_pay_finish_binding')).VipPayFinishBinding(),
        page: () => import('../pages/vip_pay_finish/vip_pay_finish_page.vue'),
      },
      {
        name: RouteNames.jubao,
        binding: async () => new (await import('../pages/jubao/jubao_binding')).JubaoBinding(),
        page: () => import('../pages/jubao/jubao_page.vue'),
      },
      {
        name: RouteNames.jubaoMine,
        // Last here and last in RouteNames. A route added to one needs the same position in the
        // other, or ALL_ROUTE_NAMES stops matching table order.
        binding: async () => new (await import('../pages/jubao_mine/jubao_mine_binding')).JubaoMineBinding(),
        page: () => import('../pages/jubao_mine/jubao_mine_page.vue'),
      },
    ];
  }
}
