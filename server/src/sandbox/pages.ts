import { formatTime } from '../context.ts';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

/** JSON for an inline script: "<" is escaped so no value can close the script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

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

export function smsInboxPage(messages: { mobile: string; code: string; sentAt: number }[]): string {
  const rows = messages.length
    ? messages
        .map((m) => `<tr><td>${escapeHtml(m.mobile)}</td><td class="code">${escapeHtml(m.code)}</td><td class="muted">${escapeHtml(formatTime(m.sentAt))}</td></tr>`)
        .join('')
    : '<tr><td colspan="3" class="muted">还没有发出的验证码。在应用的短信登录页点“获取验证码”后刷新本页。</td></tr>';
  return page(
    '沙箱短信收件箱',
    `<h1>沙箱短信收件箱</h1><div class="card"><p class="muted">开发模式下短信不会真正发出，每个手机号最近一条验证码显示在这里（5分钟内有效）。</p>
<table><thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead><tbody>${rows}</tbody></table>
<button class="plain" onclick="location.reload()">刷新</button></div>`,
  );
}
