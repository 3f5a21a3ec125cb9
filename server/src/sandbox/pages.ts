/*
 * Builds the HTML of the sandbox pages that stand in for real text messages, for WeChat and QQ
 * login and for WeChat Pay and Alipay. Each page is put together as a string and wrapped by
 * `page`, which adds the shared styles. The login and payment pages also carry `POST_SCRIPT`: a
 * button posts to a sandbox endpoint, and `answer` then reports the outcome to the window that
 * embeds the page. Since markup and scripts are plain strings, text that comes from outside has to
 * be escaped before it is inserted.
 */
import { formatTime } from '../context.ts';

/**
 * Replaces the five special characters in a single pass, so the "&" of an entity just written is
 * not escaped again: `a<b&c` becomes `a&lt;b&amp;c`. Both quote characters are covered, so the
 * result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** JSON for an inline script: "<" is escaped so no value can close the script element. */
export function scriptJson(value: unknown): string {
  // The escapes sit inside JSON strings, so the parsed value is unchanged. U+2028 and U+2029 are
  // legal in JSON but ended a line in JavaScript string literals before ES2019. The value must be
  // serialisable: for undefined, `JSON.stringify` returns undefined and the first replace throws.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Escapes the title alone; body and script go in exactly as given, so callers must escape the
 * values they put there. An empty script leaves out the script element.
 */
export function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f2f5fa;color:#222}
main{max-width:480px;margin:0 auto;padding:20px 16px}
h1{font-size:18px;margin:0 0 12px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:12px}
.muted{color:#888;font-size:13px}
.amount{font-size:30px;color:#FF351A;font-weight:700;margin:8px 0}
button{display:block;width:100%;height:44px;border:0;border-radius:22px;font-size:16px;margin-top:12px;cursor:pointer}
.primary{background:#07C160;color:#fff}.blue{background:#1677FF;color:#fff}.plain{background:#e9edf3;color:#333}
input{width:100%;box-sizing:border-box;height:40px;border:1px solid #d8dde6;border-radius:8px;padding:0 10px;font-size:15px}
table{width:100%;border-collapse:collapse}td,th{padding:8px 4px;border-bottom:1px solid #eee;text-align:left}
.code{font-size:22px;font-weight:700;letter-spacing:3px;color:#1677FF}
.error{color:#d33;font-size:14px;min-height:20px}
</style></head><body><main>${body}</main>${script ? `<script>${script}</script>` : ''}</body></html>`;
}

/**
 * Lists the sent codes and, if there are any, the other messages in a second card. Numbers, codes
 * and texts are escaped here because `page` does not escape its body.
 */
export function smsInboxPage(
  messages: { mobile: string; code: string; sentAt: number }[],
  notices: { mobile: string; text: string; sentAt: number }[] = [],
): string {
  // With no messages a single row spanning the three columns explains how to get a code, so the
  // table is not left blank.
  const rows = messages.length
    ? messages
        .map(
          (m) =>
            `<tr><td>${escapeHtml(m.mobile)}</td><td class="code">${escapeHtml(m.code)}</td><td class="muted">${escapeHtml(formatTime(m.sentAt))}</td></tr>`,
        )
        .join('')
    : '<tr><td colspan="3" class="muted">还没有发出的验证码。在应用的短信登录页点“获取验证码”后刷新本页。</td></tr>';
  return page(
    '沙箱短信收件箱',
    `<h1>沙箱短信收件箱</h1><div class="card"><p class="muted">开发模式下短信不会真正发出，每个手机号最近一条验证码显示在这里（5分钟内有效）。</p>
<table><thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead><tbody>${rows}</tbody></table>
<button class="plain" onclick="location.reload()">刷新</button></div>${
      notices.length
        ? `<div class="card"><p class="muted">其他短信（如注销回执）</p><table><tbody>${notices
            .map(
              (n) =>
                `<tr><td>${escapeHtml(n.mobile)}</td><td>${escapeHtml(n.text)}</td><td class="muted">${escapeHtml(formatTime(n.sentAt))}</td></tr>`,
            )
            .join('')}</tbody></table></div>`
        : ''
    }`,
  );
}

/** The one message a sandbox page sends to the app that opened it in its iframe. */
const POST_SCRIPT = `
function answer(message) {
  message.type = 'qiwen-sandbox';
  if (window.parent && window.parent !== window) window.parent.postMessage(message, location.origin);
  document.body.setAttribute('data-answered', message.kind);
}
function qs(name) { return new URLSearchParams(location.search).get(name) || ''; }
function showError(text) { var e = document.getElementById('error'); if (e) e.textContent = text; }
function sandboxAccount(key) {
  var saved = null;
  try { saved = localStorage.getItem(key); } catch (e) { saved = null; }
  if (!saved) {
    saved = 'sandbox-' + Math.random().toString(36).slice(2, 10);
    try { localStorage.setItem(key, saved); } catch (e) { saved = saved + ''; }
  }
  return saved;
}
async function postJson(url, body) {
  var res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}
async function postForm(url, fields) {
  var res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
  return res.json();
}
`;

/**
 * Makes the consent page for one login provider. The provider decides the wording, the button
 * colour and the two snippets pasted into the click handlers below.
 */
export function authPage(sdk: 'wechat' | 'qq'): string {
  const name = sdk === 'wechat' ? '微信' : 'QQ';
  const color = sdk === 'wechat' ? 'primary' : 'blue';
  // Pasted into the async handler of the approve button, inside its try block, so it may use
  // `await`, `return` and the handler's `account` variable. The two answers differ in shape:
  // WeChat gets a code plus the `state` from the page's address, QQ gets an openid and an access
  // token directly.
  const approve =
    sdk === 'wechat'
      ? `var r = await postJson('/sandbox/wechat/auth/approve', { account: account });
         if (r.code !== 0) { showError(r.message || '授权失败'); return; }
         answer({ sdk: 'wechat', kind: 'auth', errCode: 0, code: r.data.code, state: qs('state') });`
      : `var r = await postJson('/sandbox/qq/auth/approve', { account: account });
         if (r.code !== 0) { showError(r.message || '授权失败'); return; }
         answer({ sdk: 'qq', kind: 'login', ret: 0, openid: r.data.openid, accessToken: r.data.accessToken });`;
  // Cancelling calls no endpoint; the opener is just told -2, in `errCode` for WeChat and in `ret`
  // for QQ.
  const cancel =
    sdk === 'wechat'
      ? `answer({ sdk: 'wechat', kind: 'auth', errCode: -2, state: qs('state') });`
      : `answer({ sdk: 'qq', kind: 'login', ret: -2 });`;
  // The account field starts with the name remembered in localStorage under a key of its own per
  // provider, or with a new random one. An approved name is saved again, so the next login offers
  // the same account. Storage errors are swallowed, and the page then works with the name in the
  // field.
  return page(
    `${name}授权（沙箱）`,
    `<h1>${name}授权登录（沙箱）</h1>
<div class="card"><p>“栖文”申请使用你的${name}账号信息（昵称、头像）登录。</p>
<p class="muted">沙箱账号（同一账号名对应同一用户）：</p><input id="account" autocomplete="off">
<div id="error" class="error"></div>
<button class="${color}" id="approve">同意</button><button class="plain" id="cancel">取消</button></div>`,
    `${POST_SCRIPT}
var input = document.getElementById('account');
input.value = sandboxAccount('qiwen-sandbox-${sdk}-account');
document.getElementById('approve').onclick = async function () {
  var account = input.value.trim();
  if (!account) { showError('请输入沙箱账号'); return; }
  try { localStorage.setItem('qiwen-sandbox-${sdk}-account', account); } catch (e) { account = account + ''; }
  try { ${approve} } catch (e) { showError('网络异常，请重试'); }
};
document.getElementById('cancel').onclick = function () { ${cancel} };`,
  );
}

/**
 * Makes the payment page for one provider. A null summary means that the payment was not found:
 * the page then shows an error text and offers cancelling alone.
 */
export function payPage(
  sdk: 'wechat' | 'alipay',
  summary: { amountText: string; subject: string; state: string } | null,
): string {
  const name = sdk === 'wechat' ? '微信支付' : '支付宝';
  const color = sdk === 'wechat' ? 'primary' : 'blue';
  const info = summary
    ? `<p>${escapeHtml(summary.subject)}</p><div class="amount">￥${escapeHtml(summary.amountText)}</div>${summary.state === 'paid' ? '<p class="muted">该订单已支付。</p>' : ''}`
    : '<p class="error">支付单不存在或已失效。</p>';
  // Runs inside the confirm handler. For WeChat the eight request fields are copied one by one
  // from the page's address, and an absent one is posted as an empty string. For Alipay the order
  // string is forwarded whole, and the `result` from the endpoint is handed on to the opener.
  const confirm =
    sdk === 'wechat'
      ? `var fields = {};
         ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign', 'signType'].forEach(function (k) { fields[k] = qs(k); });
         var r = await postForm('/sandbox/wechat/pay/confirm', fields);
         if (r.code !== 0) { showError(r.message || '支付失败'); return; }
         answer({ sdk: 'wechat', kind: 'pay', errCode: 0 });`
      : `var r = await postForm('/sandbox/alipay/pay/confirm', { orderString: qs('orderString') });
         if (r.code !== 0) { showError(r.message || '支付失败'); return; }
         answer({ sdk: 'alipay', kind: 'pay', resultStatus: '9000', result: r.data.result, memo: '' });`;
  // Cancelling is answered in the provider's own form, without a call to the server: `errCode` -2
  // for WeChat, `resultStatus` 6001 for Alipay.
  const cancel =
    sdk === 'wechat'
      ? `answer({ sdk: 'wechat', kind: 'pay', errCode: -2 });`
      : `answer({ sdk: 'alipay', kind: 'pay', resultStatus: '6001', result: '', memo: '用户取消' });`;
  // Without a summary there is no confirm button, which is why the script tests for it before
  // attaching the handler. The button is disabled as soon as it is clicked, so a second click
  // cannot post the payment again while the first is pending.
  return page(
    `${name}（沙箱）`,
    `<h1>${name}（沙箱）</h1><div class="card">${info}
<p class="muted">沙箱环境不会产生真实扣款。</p><div id="error" class="error"></div>
${summary ? `<button class="${color}" id="confirm">确认支付</button>` : ''}<button class="plain" id="cancel">取消支付</button></div>`,
    `${POST_SCRIPT}
var button = document.getElementById('confirm');
if (button) button.onclick = async function () {
  button.disabled = true;
  try { ${confirm} } catch (e) { showError('网络异常，请重试'); }
  button.disabled = false;
};
document.getElementById('cancel').onclick = function () { ${cancel} };`,
  );
}
