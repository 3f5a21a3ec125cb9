// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonFraction } from '../../../src/bean/json_value';
import { UserInfoEntity } from '../../../src/bean/user_info_entity';
import { VipConfigEntity } from '../../../src/bean/vip_entity';
import { Api, PayChannel } from '../../../src/net/api';
import { navigator } from '../../../src/platform/navigator';
import { Sdks } from '../../../src/platform/sdk/sdks';
import { dismissToast } from '../../../src/platform/toast';
import { bottomPriceTexts, priceCardTexts, VipLogic } from '../../../src/pages/vip/vip_logic';
import { VipPayLogic } from '../../../src/pages/vip/vip_pay_logic';
import { startHttpServer, type TestServer } from '../../net/dio_net_server';
import { loginDemoUser, useBackend, useScreenTest, useStandInBackend } from '../home/stand_in_backend';
import { SandboxWallet } from '../pay/sandbox_wallet';

/**
 * The cleanup clears the SDK set and the toast because both are module-wide and would otherwise
 * leak into the next test.
 */
const harness = useScreenTest<VipLogic>({
  routes: ['/home', '/vip_page', '/login', '/h5', '/vip_pay_finish'],
  stack: ['/home', '/vip_page'],
  cleanup: () => {
    Sdks.use(undefined);
    dismissToast();
  },
});
/**
 * `auth` is passed as a function, so `harness.services` is read when the logic asks for it and not
 * when it is built.
 */
const open = (): VipLogic => harness.open(new VipLogic({ auth: () => harness.services.auth }));

const option = (fields: Partial<VipConfigEntity>): VipConfigEntity =>
  Object.assign(new VipConfigEntity(), fields);

describe('VIP prices', () => {
  // Prices arrive in hundredths: 990 becomes 9.90. A fraction of a hundredth is cut off and not
  // rounded, so 3990.75 shows 39.90 where rounding would give 39.91. A null price shows as 0.00.
  it.each([
    [{ price: 990, originPrice: 1990 }, '￥9.90', '￥19.90'],
    [{ price: 2000, originPrice: new JsonFraction(3990.75) }, '￥20.00', '￥39.90'],
    [{ price: null, originPrice: null }, '￥0.00', '￥0.00'],
  ])('%o shows %s, struck %s, on the card and in the bottom bar', (fields, price, origin) => {
    const card = priceCardTexts(option(fields));
    expect([card.price, card.originPrice]).toEqual([price, origin]);
    expect(bottomPriceTexts(option(fields))).toEqual({ price, originPrice: origin });
    // Pins the full-width yen sign, U+FFE5, which is easily confused with the ordinary U+00A5 when
    // texts are edited.
    expect(card.price.codePointAt(0)).toBe(0xffe5);
  });
});

describe('the VIP offer from a backend that answers a given record', () => {
  let fake: TestServer;
  // Read by the server at the moment of each request, so a test sets it before opening the screen
  // and can change it between two loads.
  let body: unknown;

  beforeEach(async () => {
    fake = await startHttpServer((_request, response) => {
      // The HTTP status is 200 in every case; a refusal is expressed just by `code` inside the
      // body.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    useBackend(fake.url);
  });
  afterEach(() => fake.close());

  // State 1 means loading, so this waits for either outcome: 3 when the offer can be shown, 2 for
  // the error view.
  const loaded = async (vip: VipLogic): Promise<number> => {
    await vi.waitFor(() => expect(vip.loadState.value).not.toBe(1));
    return vip.loadState.value;
  };

  it('three options show with the first chosen; choosing another follows; consent gates nothing else', async () => {
    body = {
      code: 0,
      data: {
        prices: [
          { id: 1, priceName: '月度会员', price: 990, originPrice: 1990 },
          { id: 2, priceName: '季度会员', price: 2990, originPrice: 5970 },
          { id: 3, priceName: '年度会员', price: 9900, originPrice: 23880 },
        ],
        rights: Array.from({ length: 7 }, (_, index) => ({ icon: `/r${index}.svg`, title: `权益${index}` })),
      },
    };
    const vip = open();
    expect(await loaded(vip)).toBe(3);
    const prices = vip.vipEntity.value.prices ?? [];
    // Compares identity: the selection is the very object from the list and not an equal copy.
    expect(vip.selectedPrice.value).toBe(prices[0]);
    vip.selectPrice(prices[1] as VipConfigEntity);
    expect(bottomPriceTexts(vip.selectedPrice.value).price).toBe('￥29.90');
    vip.checkBoxOnChanged(true);
    // The checkbox may hand over `undefined`, which has to count as unticked even after a `true`.
    vip.checkBoxOnChanged(undefined);
    expect(vip.agreementChecked.value).toBe(false);
  });

  it.each([
    ['an absent price list', { code: 0, data: { rights: [] } }],
    ['an empty price list', { code: 0, data: { prices: [], rights: [] } }],
    ['an answer without a record', { code: 0, message: 'ok' }],
    ['a refused request', { code: 500, message: '服务器开小差了' }],
    ['a price that cannot be shown', { code: 0, data: { prices: [{ id: 1, originPrice: 1e300 }] } }],
    ['a price list that is no list', { code: 0, data: { prices: 'x' } }],
  ])('%s shows the error view, and its retry loads again', async (_what, answer) => {
    body = answer;
    const vip = open();
    expect(await loaded(vip)).toBe(2);
    // The good answer is put in place before the retry, so the same logic object has to recover
    // from state 2 to state 3.
    body = { code: 0, data: { prices: [{ id: 1, price: 100, originPrice: 200 }] } };
    // Not awaited, because the next line checks that the state returns to loading synchronously,
    // before any answer can arrive.
    void vip.loadData();
    expect(vip.loadState.value).toBe(1);
    expect(await loaded(vip)).toBe(3);
  });

  it('"立即开通" sends a logged-out student to the login, a logged-in one to the sheet', async () => {
    body = { code: 0, data: { prices: [{ id: 1, price: 100 }] } };
    const vip = open();
    await loaded(vip);
    // Logged out, the option must stay null as well, so that no payment sheet is waiting under the
    // login screen.
    vip._onPayAction(vip.selectedPrice.value);
    expect([navigator.current?.name, vip.payingOption.value]).toEqual(['/login', null]);
    // Removes the login screen, so that the second attempt starts from the VIP page again.
    navigator.back();
    harness.services.auth.login(Object.assign(new UserInfoEntity(), { token: 't-1' }));
    vip._onPayAction(vip.selectedPrice.value);
    expect([navigator.current?.name, vip.payingOption.value]).toEqual(['/vip_page', vip.selectedPrice.value]);
  });
});

describe('buying a membership on the stand-in backend', () => {
  const backend = useStandInBackend();
  let wallet: SandboxWallet;

  beforeEach(async () => {
    // The backend address has to be set before the login at the end of this block, which is made
    // against that backend.
    useBackend(backend.base);
    wallet = new SandboxWallet(backend.base);
    Sdks.use(wallet.sdks());
    await loginDemoUser(backend, harness.services.auth);
  });

  async function firstOffer(): Promise<VipConfigEntity> {
    const vip = open();
    await vi.waitFor(() => expect(vip.loadState.value).toBe(3));
    return vip.selectedPrice.value;
  }

  /** The membership's end as the backend reports it; null when not a member. */
  async function membershipEnd(): Promise<string | null> {
    let end: string | null = null;
    await Api.profile({
      // Just a literal `true` counts as membership. A member without an end date yields an empty
      // string, which keeps that case apart from null, the value for a non-member.
      onSuccess: (profile) => {
        if (profile?.user?.vip === true) end = profile.user.vipExpireTime ?? '';
      },
      onError: () => undefined,
    });
    return end;
  }

  it.each([
    [PayChannel.wechat, 'wx'],
    [PayChannel.alipay, 'ali'],
  ] as const)(
    'channel %d approved opens the result, grants the membership and sends only the pay type',
    async (channel, payType) => {
      const offer = await firstOffer();
      // Taken before paying, because the grant is proved by a changed end date. Checking for
      // non-null alone would also pass for a user who was a member already.
      const before = await membershipEnd();
      let closed = 0;
      const pay = new VipPayLogic(offer, { onPaid: () => (closed += 1) });
      await pay.onPayAction(channel);
      await vi.waitFor(() => expect(navigator.current?.name).toBe('/vip_pay_finish'));
      // Disposed just after the result screen has appeared, since a disposed logic no longer
      // reacts to the payment's outcome.
      pay.dispose();
      expect(closed).toBe(1);
      // Exact equality on the parameters: anything sent along with the pay type would fail here.
      expect(wallet.events).toEqual([{ name: 'pay_success', params: { pay_type: payType } }]);
      const after = await membershipEnd();
      expect(after).not.toBeNull();
      expect(after).not.toBe(before);
      await Promise.resolve();
      // The signature sits under `sign` or `orderString`, depending on the channel. It is first
      // checked to be non-empty, because the empty string is contained in any log and would make
      // the last check meaningless.
      const sign = wallet.opened[0]?.query['sign'] ?? wallet.opened[0]?.query['orderString'] ?? '';
      expect(sign).not.toBe('');
      expect(harness.services.logged.join('\n')).not.toContain(sign);
    },
  );

  it('a cancelled payment keeps the sheet and grants nothing; a closed sheet hears nothing more', async () => {
    const offer = await firstOffer();
    // Queued before the payment starts, so that the wallet answers this one with a cancel.
    wallet.actions.push('cancel');
    const pay = new VipPayLogic(offer);
    await pay.onPayAction(PayChannel.wechat);
    await vi.waitFor(() => expect(wallet.opened).toHaveLength(1));
    // One turn of the event loop lets callbacks already waiting run, so that the check for
    // "nothing happened" is not made too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect([navigator.current?.name, wallet.events]).toEqual(['/vip_page', []]);
    pay.dispose();
    // Holds the wallet's answer back, so that the logic can be disposed while its payment is still
    // open. Releasing it afterwards delivers the outcome to a closed sheet, which must neither
    // navigate nor send an event.
    wallet.hold = true;
    const later = new VipPayLogic(offer);
    await later.onPayAction(PayChannel.wechat);
    later.dispose();
    wallet.release();
    await vi.waitFor(() => expect(wallet.confirmations).toHaveLength(1));
    await new Promise((resolve) => setImmediate(resolve));
    expect([navigator.current?.name, wallet.events]).toEqual(['/vip_page', []]);
  });
});
