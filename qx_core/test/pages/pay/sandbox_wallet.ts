import type { OrderInfoBean } from '../../../src/bean/order_info_bean';
import { Api } from '../../../src/net/api';
import { webSdks, type SdkSet } from '../../../src/platform/sdk/sdks';
import {
  SandboxClient,
  type SandboxMessage,
  type SandboxPage,
  type SandboxPageOpener,
} from '../../../src/platform/sdk/sandbox';
import type { ProductDetails, PurchaseSdk } from '../../../src/platform/sdk/purchase_sdk';

/** What the student does on the sandbox sheet. "close" shuts the sheet without an answer. */
export type WalletAction = 'approve' | 'cancel' | 'close';

export interface OpenedPage {
  path: string;
  query: Record<string, string>;
}

/**
 * Stands in for the sandbox sheet as a person uses it: an approval posts the opened fields to the backend's own
 * confirmation, as the sandbox page does, and answers only once the backend accepted it.
 */
export class SandboxWallet {
  readonly opened: OpenedPage[] = [];
  readonly events: Array<{ name: string; params: Record<string, string> }> = [];
  readonly confirmations: Array<{ status: number; body: unknown }> = [];
  /** The next actions, in order; "approve" when none is queued. */
  readonly actions: WalletAction[] = [];
  /** When set, the sheet stays open until `release` is called. */
  hold = false;
  private held: Array<() => void> = [];

  constructor(private readonly base: string) {}

  readonly open: SandboxPageOpener = async (path, query, page) => {
    this.opened.push({ path, query });
    if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
    return this.answer(this.actions.shift() ?? 'approve', query, page);
  };

  release(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }

  private async answer(
    action: WalletAction,
    query: Record<string, string>,
    page: SandboxPage,
  ): Promise<SandboxMessage | null> {
    if (action === 'close') return null;
    if (page.sdk === 'wechat' && page.kind === 'pay') {
      if (action === 'cancel') return { sdk: 'wechat', kind: 'pay', errCode: -2 };
      const fields = { ...query };
      delete fields['signType'];
      const ok = await this.confirm('/sandbox/wechat/pay/confirm', fields);
      return { sdk: 'wechat', kind: 'pay', errCode: ok ? 0 : -1 };
    }
    if (page.sdk === 'alipay') {
      if (action === 'cancel')
        return { sdk: 'alipay', kind: 'pay', resultStatus: '6001', result: '', memo: '用户取消' };
      const ok = await this.confirm('/sandbox/alipay/pay/confirm', {
        orderString: query['orderString'] ?? '',
      });
      return ok
        ? { sdk: 'alipay', kind: 'pay', resultStatus: '9000', result: 'paid', memo: '' }
        : { sdk: 'alipay', kind: 'pay', resultStatus: '4000', result: '', memo: '' };
    }
    return null;
  }

  private async confirm(path: string, fields: Record<string, string>): Promise<boolean> {
    const response = await fetch(`${this.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    this.confirmations.push({ status: response.status, body: await response.json() });
    return response.ok;
  }

  /** The SDK set of the browser build, on this wallet, with analytics recorded here. */
  sdks(purchase?: PurchaseSdk): SdkSet {
    const set = webSdks(new SandboxClient(this.base), this.open);
    return {
      ...set,
      ...(purchase ? { purchase } : {}),
      analytics: {
        init: () => undefined,
        setPageCollectionManual: () => undefined,
        event: (name, params) => this.events.push({ name, params }),
      },
    };
  }
}

/** A store that holds the products given. */
export function storeWith(products: ProductDetails[]): PurchaseSdk & { bought: ProductDetails[] } {
  const bought: ProductDetails[] = [];
  return {
    bought,
    queryProducts: async (ids) => products.filter((product) => ids.includes(product.id)),
    buyConsumable: async (product) => {
      bought.push(product);
      return true;
    },
  };
}

/** A check order of the logged-in user, submitted through the backend's API; paid platforms leave it unpaid. */
export async function submitPaperOrder(title: string, platform = 'wenyuan'): Promise<OrderInfoBean> {
  let made: OrderInfoBean | null = null;
  await Api.submitCheckOrder(
    {
      type: 1,
      manual: false,
      platform,
      bundleType: null,
      content: `${title}：城市更新中的老旧小区改造，居民意愿与资金来源是两大难题。`.repeat(10),
      title,
      author: '林晓',
    },
    {
      onSuccess: (order) => (made = order),
      onError: (code, message) => {
        throw new Error(`submit failed: ${code} ${message}`);
      },
    },
  );
  const order = made as OrderInfoBean | null;
  if (!order) throw new Error('the backend made no order');
  return order;
}
