import { H5Bean } from '../../bean/h5_bean';
import { Controller } from '../../platform/controller';
import { log } from '../../platform/log';
import { H5Jump } from '../../jumps/h5_jump';
import type { RouteEntry } from '../../platform/navigator';

/**
 * The frame's sandbox: scripts may run, but in an opaque origin, so the page can neither read the app's
 * storage nor reach the app's window; no forms, pop-ups or navigation of the app itself.
 */
export const H5_SANDBOX = 'allow-scripts';

/** Only web addresses are loaded; anything else (empty, a javascript: or data: address) shows a blank page. */
export function loadableUrl(url: string, base: string): string {
  // An empty address would resolve to the app's own page and load the app inside its frame.
  if (url.trim() === '') {
    log('网页地址为空，不加载', true);
    return 'about:blank';
  }
  try {
    const parsed = new URL(url, base);
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return parsed.href;
  } catch (error) {
    log(`网页地址无法解析：${error instanceof Error ? error.message : String(error)}`, true);
    return 'about:blank';
  }
  log(`网页地址不是网址，不加载：${url.slice(0, 40)}`, true);
  return 'about:blank';
}

/** One in-app web page: its title and address come with the route. */
export class H5Logic extends Controller {
  h5bean: H5Bean = new H5Bean('');
  /** What the frame loads. */
  src = 'about:blank';

  /** The web page's own route entry, handed over by its binding; its argument is the H5Bean. */
  constructor(private readonly entry: RouteEntry) {
    super();
  }

  static jumpToH5(bean: H5Bean): Promise<unknown> {
    return H5Jump.jumpToH5(bean);
  }

  override onInit(): void {
    const args = this.entry.args;
    if (args instanceof H5Bean) this.h5bean = args;
    else log('网页页面缺少H5Bean参数', true);
    this.src = loadableUrl(this.h5bean.url, typeof location === 'undefined' ? 'about:blank' : location.href);
  }

  get title(): string {
    return this.h5bean.title ?? '';
  }
}
