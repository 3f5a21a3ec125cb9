/** Builds "/report/list" answers of a given size from the report item's fields, with realistic values. */
export function reportListAnswer(targetBytes: number): string {
  const items: string[] = [];
  // Counted in characters, not UTF-8 bytes, so the Chinese text makes the encoded answer larger
  // than this figure. The 40 roughly covers the envelope, which is really 50 characters; the
  // finished string is therefore a little longer than `size` and never shorter than the target.
  let size = 40;
  for (let i = 0; size < targetBytes; i++) {
    const item = reportItemJson(i);
    items.push(item);
    size += item.length + 1;
  }
  // Joined as text because parsing and stringifying again would turn a "37.0" back into 37.
  return `{"code":0,"message":"ok","hasNext":true,"data":[${items.join(',')}]}`;
}

/**
 * Depends on `i` alone, so the same target size gives the same text on each call.
 */
function reportItemJson(i: number): string {
  // One decimal from 0 to 99.9, without a repeat for 1000 items: item 1 gets 3.7, while item 10
  // gets 37, which the replacement at the end writes as 37.0. The item's own percent string starts
  // with a quote, so that pattern passes it by.
  const similarity = ((i * 37) % 1000) / 10;
  // Callers pass `i * 3` plus 0, 1 or 2, which keeps file ids distinct across items.
  const file = (kind: string, id: number) => ({
    id,
    attName: `${kind}_${id}.pdf`,
    size: 120_000 + ((id * 7919) % 900_000),
    url: `https://files.example.com/report/${id}/${kind}.pdf`,
    mimeType: 'application/pdf',
  });
  const item = {
    id: 100_000 + i,
    order: {
      id: 500_000 + i,
      orderStatus: i % 5,
      title: `基于深度学习的中文文本相似度研究 第${i}稿`,
      author: '张三',
      orderType: 1 + (i % 2),
      originPrice: 3990,
      price: 2990,
      words: 12_000 + (i % 900) * 13,
      orderDesc: '本科毕业论文检测',
      createTime: '2026-12-18 10:24:31',
      manual: false,
      remark: null,
      platformIcon: 'https://cdn.example.com/icons/platform_a.png',
      saleInfo: '限时优惠',
      preview: false,
      trial: i % 7 === 0,
      vip: i % 3 === 0,
      platform: 'PLAT_A',
      platformName: '学术检测 A 版',
      bundleType: 0,
    },
    checkResult: {
      author: '张三',
      comparisons: [
        {
          origin: '深度学习模型在文本表示上取得了显著进展。',
          refer: '深度学习模型在文本表示方面取得显著进展。',
        },
      ],
      reportId: 100_000 + i,
      similarDocuments: [
        {
          reference: false,
          title: '文本相似度计算方法综述',
          author: '李四',
          year: '2019',
          similarity: 12.5,
          similarWordCount: '1,204',
          source: '期刊',
          datatype: '期刊',
          docid: `D${i}`,
          teacher: null,
          url: null,
        },
      ],
      checked: true,
      title: `基于深度学习的中文文本相似度研究 第${i}稿`,
      createTime: '2026-12-18 10:40:02',
      similarity: similarity,
      wordCount: 12_000 + (i % 900) * 13,
      wordSimilarCount: '3,120',
      offsetsimg: null,
      url: `https://files.example.com/report/${i}/index.html`,
      stateFail: false,
    },
    resultFile: file('result', i * 3),
    checkResultFile: file('check', i * 3 + 1),
    resultPreviewFile: file('preview', i * 3 + 2),
    reportStatus: 2,
    reportTime: '2026-12-18 10:40:02',
    tip: '报告已生成',
    similarity: `${similarity.toFixed(1)}%`,
    canReduce: true,
  };
  // Fractions as a typed backend writes them: 35.0 stays 35.0 on the wire.
  return JSON.stringify(item).replace(/"similarity":(\d+)(?=[,}])/g, '"similarity":$1.0');
}
