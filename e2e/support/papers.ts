import { Document, HeadingLevel, Packer, Paragraph } from 'docx';

/** A short paper of our own, for the submission tests. */
export const PAPER_TITLE = '校园图书馆座位预约制度的使用情况调查';
export const PAPER_PARAGRAPHS: readonly string[] = [
  '摘要：本文以一所综合性大学的图书馆为对象，调查座位预约制度实行一年后的使用情况。',
  '通过问卷和预约记录的对照，我们发现预约制度减少了占座现象，但高峰时段的违约率仍然偏高。',
  '一、研究背景。期末复习期间，图书馆座位长期紧张，学生常以书本占座，引起不少矛盾。',
  '学校于去年秋季学期起推行线上预约，每次预约最长四小时，迟到三十分钟自动释放。',
  '二、调查方法。本研究共发放问卷六百份，收回有效问卷五百二十份，并调取同期的预约日志。',
  '三、结果分析。工作日上午的座位利用率由百分之五十八提高到百分之七十六，占座投诉明显减少。',
  '然而，晚间时段有近两成的预约未能按时签到，说明释放规则还需要配合提醒功能一同使用。',
  '四、结论与建议。预约制度总体上提高了座位的公平性，建议增加签到前的消息提醒，并公开各区的实时空位。',
];

/** The paper's text as one string, the way a student pastes it. */
export const PAPER_TEXT = PAPER_PARAGRAPHS.join('\n');

/** The paper as a real Word 2007+ file, written by the `docx` package. */
export async function paperDocx(paragraphs: readonly string[] = PAPER_PARAGRAPHS): Promise<Buffer> {
  const document = new Document({
    creator: '栖文测试',
    title: PAPER_TITLE,
    sections: [
      {
        children: [
          new Paragraph({ text: PAPER_TITLE, heading: HeadingLevel.TITLE }),
          ...paragraphs.map((text) => new Paragraph({ text })),
        ],
      },
    ],
  });
  return Packer.toBuffer(document);
}
