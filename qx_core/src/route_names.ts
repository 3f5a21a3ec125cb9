/**
 * Every route name of the app, in the order of the route table. The one place a route's name is written:
 * screens, widgets and the table itself use these constants, never a literal.
 */
export const RouteNames = {
  splash: '/splash',
  h5: '/h5',
  home: '/home',
  login: '/login',
  phone: '/phone',
  reportDetail: '/report_detail',
  check: '/check',
  checkPageDoc: '/check_page_doc',
  pay: '/pay',
  goodsList: '/goods_list',
  payFinish: '/pay_finish_page',
  reportDetailDownload: '/report_detail_download_page',
  orderList: '/order_list_page',
  about: '/about',
  help: '/help_page',
  kefu: '/kefu_page',
  pdf: '/pdf_page',
  reportDetailList: '/report_detail_list_page',
  reduceHelp: '/reduce_help_page',
  question: '/question_page',
  setting: '/setting_page',
  vip: '/vip_page',
  reduceIndex: '/reduce_index_page',
  vipPayFinish: '/vip_pay_finish',
  jubao: '/jubao_page',
  jubaoMine: '/jubao_mine_page',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** The full list, in table order. */
export const ALL_ROUTE_NAMES: readonly RouteName[] = Object.values(RouteNames);
