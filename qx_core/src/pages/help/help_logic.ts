/*
 * Fills the help screen's list with built-in questions and answers when the controller
 * initialises; nothing is fetched.
 */
import { shallowRef, type ShallowRef } from 'vue';
import { Controller } from '../../platform/controller';

/** One question of the help screen with its answer. */
export interface HelpInfoEntity {
  question: string;
  answer: string;
}

/** The help screen's fixed questions and answers. */
export class HelpLogic extends Controller {
  readonly helpList: ShallowRef<readonly HelpInfoEntity[]> = shallowRef([]);

  override onInit(): void {
    // A new array is assigned because a shallowRef reacts to replacement of its value, not to a
    // push. Existing entries are kept, so a second call would grow the list from 3 to 6.
    this.helpList.value = [
      ...this.helpList.value,
      {
        question: 'App怎样提交论文检测？',
        answer:
          '登录后，选择服务范围。进行如下操作：\n 1.复制粘贴/上传 \n 2.付费并提交 \n 3.等待检测完成 \n 4.查看检测报告 \n',
      },
      {
        question: '论文查重比对库有哪些？',
        answer:
          '中国学术期刊数据库；中国学位论文全文数据库；中国学术会议论文数据库；中国网页数据库；中国专利文献数据库；中国游戏报纸数据库.',
      },
      {
        question: '同一篇文章前后两次检测可能会出现不一样的结果？',
        answer:
          '为了让论文检测的结果更加准确，系统在数据比对库内加入了互联网数据。互联网比对数据是在不断地变化，如百度和谷歌的数据也在不断变化，所以每次进行全网检测可能出现一些小范围的波动。',
      },
    ];
  }
}
