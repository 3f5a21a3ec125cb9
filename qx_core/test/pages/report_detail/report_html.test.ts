// @vitest-environment jsdom
// jsdom, not happy-dom: under happy-dom DOMPurify lets <script> through, so these tests would prove nothing.
import { describe, expect, it } from 'vitest';
import { sanitizeReportHtml } from '../../../src/pages/report_detail/report_html';

describe('the comparison HTML of the backend', () => {
  // An HTML parser turns the stray closing tag "</br>" into a line break, hence "<br>" in the
  // result. Class names are filtered one by one: "similar" stays and "extra" goes.
  it('keeps line breaks and the marks of similar text', () => {
    expect(sanitizeReportHtml('原文内容1</br>城市<font color="#FF351A">垃圾分类</font>研究')).toBe(
      '原文内容1<br>城市<font color="#FF351A">垃圾分类</font>研究',
    );
    expect(sanitizeReportHtml('<span class="similar extra">相似</span>')).toBe(
      '<span class="similar">相似</span>',
    );
  });

  // A script disappears with its content, while a link loses its tag and keeps its text. Allowed
  // tags survive without the refused attribute, so a bad colour leaves a bare font tag.
  it.each([
    ['a script', '前<script>alert(1)</script>后', '前后'],
    ['an onerror handler', '<img src=x onerror="alert(1)">图', '图'],
    ['a javascript: link', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>框', '框'],
    [
      'a handler on an allowed tag',
      '<font color="#f00" onmouseover="alert(1)">红</font>',
      '<font color="#f00">红</font>',
    ],
    ['a colour that is no colour', '<font color="red;background:url(x)">字</font>', '<font>字</font>'],
    ['a style', '<span style="position:fixed;inset:0" class="other">盖</span>', '<span>盖</span>'],
    ['an svg with a script', '<svg><script>alert(1)</script><circle onload="alert(1)"/></svg>文', '文'],
  ])('removes %s', (_label, html, safe) => {
    const clean = sanitizeReportHtml(html);
    expect(clean).toBe(safe);
    // This pattern checks the output independently of the expected strings, so a mistaken row in
    // the table cannot let such markup pass.
    expect(clean).not.toMatch(/script|onerror|onload|onmouseover|javascript:|iframe|style=/i);
  });
});
