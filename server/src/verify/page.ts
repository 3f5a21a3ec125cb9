/*
 * Turns the outcome of a look-up and the typed values into one complete HTML page. verifyPage
 * fills a fixed shell, outcomeCard chooses the card by the outcome's kind, and rows lays out the
 * facts of a report or receipt as label and value pairs. Nothing is looked up here, so the caller
 * must have settled the outcome first. Outcome text and typed values are escaped at the point
 * where they enter the markup.
 */
import { escapeHtml, FIGURE_LABELS, percentText } from '../engine/figures.ts';
import type { DeletionFacts } from '../account/deletion_receipt.ts';
import type { VerifiedReport } from './report_lookup.ts';

/** What one look-up came to; `form` is what was typed, shown again in the fields. */
export type VerifyOutcome =
  | { kind: 'form' }
  | { kind: 'report'; report: VerifiedReport }
  | { kind: 'receipt'; receipt: DeletionFacts & { receiptNo: string; time: string } }
  | { kind: 'invalid' }
  | { kind: 'limited'; waitSeconds: number };

/**
 * The `invalid` outcome carries no reason, so this one sentence has to cover a wrong number and a
 * wrong code alike.
 */
export const NOT_VALID = '未通过核验：编号与验证码不匹配，请核对后重新输入';

/**
 * Prints the number as given, so it has to be whole already. AttemptLimiter rounds up with a floor
 * of 1: with the limit reached and 47.5 seconds of the window left, the student reads 48.
 */
export function limitedMessage(waitSeconds: number): string {
  return `核验次数过多，请${waitSeconds}秒后再试`;
}

// Sized for a phone first: 16 px text, fields and button a thumb wide, no script and no app bundle.
const CSS = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.6 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f2f5fa;color:#222}
main{max-width:560px;margin:0 auto;padding:20px 16px 32px}
h1{font-size:22px;margin:0 0 4px}
p{margin:0 0 12px}
.muted{color:#666;font-size:14px}
.card{background:#fff;border-radius:12px;padding:16px;margin:12px 0}
label{display:block;font-size:15px;color:#444;margin:10px 0 4px}
input{width:100%;height:46px;border:1px solid #cfd6e0;border-radius:8px;padding:0 12px;font-size:17px}
button{width:100%;height:48px;margin-top:16px;border:0;border-radius:24px;background:#1677ff;color:#fff;font-size:17px}
.ok{border-left:5px solid #2e9d57}.bad{border-left:5px solid #d33}
.ok h2{color:#2e9d57}.bad h2{color:#d33}
h2{font-size:18px;margin:0 0 8px}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:6px 12px}
dt{color:#666}dd{margin:0;word-break:break-all}
.figure{font-weight:700}
a.pdf{display:block;margin-top:14px;padding:12px 0;text-align:center;border:1px solid #1677ff;border-radius:24px;color:#1677ff;text-decoration:none}
`;

/**
 * Escapes label and value itself, so callers pass plain text; text escaped beforehand would show
 * its entities on the page. The optional third element only sets the bold class on the value.
 */
function rows(pairs: Array<[string, string, boolean?]>): string {
  return `<dl>${pairs
    .map(
      ([label, value, figure]) =>
        `<dt>${escapeHtml(label)}</dt><dd${figure ? ' class="figure"' : ''}>${escapeHtml(value)}</dd>`,
    )
    .join('')}</dl>`;
}

function outcomeCard(outcome: VerifyOutcome): string {
  switch (outcome.kind) {
    // Nothing was asked yet, so the page shows the form alone. The switch has no default: under
    // strict null checks a new kind without a case fails to compile.
    case 'form':
      return '';
    case 'invalid':
      return `<section class="card bad" id="result" role="status"><h2>${escapeHtml(NOT_VALID)}</h2></section>`;
    case 'limited':
      return `<section class="card bad" id="result" role="status"><h2>${escapeHtml(limitedMessage(outcome.waitSeconds))}</h2></section>`;
    case 'receipt': {
      const r = outcome.receipt;
      // A missing mobile tail is worded as no number bound, not left blank. Counts are shown even
      // at zero, so an account without papers reads "0 篇".
      return `<section class="card ok" id="result" role="status"><h2>核验通过：本注销回执由栖文签发</h2>${rows(
        [
          ['回执编号', r.receiptNo],
          ['账号手机', r.mobileTail ? `尾号 ${r.mobileTail}` : '未绑定手机'],
          ['注销时间', r.time],
          ['删除论文', `${r.papers} 篇`, true],
          ['删除报告', `${r.reports} 份`, true],
          ['删除文件', `${r.files} 个`, true],
        ],
      )}<p class="muted">账号注销时以上内容已全部删除，论文不再作为任何检测的比对来源。</p></section>`;
    }
    case 'report': {
      const r = outcome.report;
      // With figures there is one row for each entry of FIGURE_LABELS, in that order; with null a
      // single row gives the total. The `!` is needed because the check on r.figures does not
      // carry into the map callback. Without a pdfUrl the link is left out altogether.
      return `<section class="card ok" id="result" role="status"><h2>核验通过：本报告由栖文出具</h2>${rows([
        ['报告编号', String(r.reportNo)],
        ['论文题目', r.title],
        ['作者', r.author],
        ['检测时间', r.time],
        ['检测平台', r.platform],
        ...(r.figures
          ? FIGURE_LABELS.map(([key, label]): [string, string, boolean] => [
              label,
              percentText(r.figures![key]),
              true,
            ])
          : [['总相似比', percentText(r.similarity), true] as [string, string, boolean]]),
      ])}${r.pdfUrl ? `<p><a class="pdf" href="${escapeHtml(r.pdfUrl)}">查看完整报告（A4 PDF）</a></p>` : ''}</section>`;
    }
  }
}

/** The public verification page: the form, and below it the answer to what was asked. */
export function verifyPage(outcome: VerifyOutcome, typed: { no: string; code: string }): string {
  // The card is finished HTML and goes in as it is, while the typed values sit inside attributes
  // and must be escaped. The maxlength of 20 limits typing in the browser only; a value from the
  // query string can be longer.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>栖文报告核验</title><style>${CSS}</style></head><body><main>
<h1>栖文报告核验</h1>
<p class="muted">输入报告或注销回执上的编号与验证码，核对它是否由栖文出具、内容是否与记录一致。</p>
${outcomeCard(outcome)}
<form class="card" method="get" action="/verify">
<label for="no">报告编号 / 回执编号</label><input id="no" name="no" autocomplete="off" maxlength="20" value="${escapeHtml(typed.no)}">
<label for="code">验证码</label><input id="code" name="code" autocomplete="off" autocapitalize="characters" maxlength="20" value="${escapeHtml(typed.code)}">
<button type="submit">核验</button>
</form>
</main></body></html>`;
}
