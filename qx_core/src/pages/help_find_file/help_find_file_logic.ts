import { shallowRef, type ShallowRef } from 'vue';
import { Controller } from '../../platform/controller';
import { InitSington } from '../../init_sington';
import { getImgPath } from '../../widget/load_image/load_image';

/** The find-file help: how to hand a document from a chat app over to this app. */
export class HelpFindFileLogic extends Controller {
  /** The animated steps; dropped on close so the browser can release its decoded frames. */
  readonly image: ShallowRef<string | null> = shallowRef(null);

  get helpText(): string {
    const name = InitSington.shared.initBean?.displayName ?? '';
    return [
      `您可以按照以下步骤，使用${name}打开其他应用内的文档(以微信举例):`,
      '',
      '1)在该应用内找到所需的文档',
      `2)选择其他应用打开，选择${name}`,
      '3)成功打开文档',
      '',
      '',
    ].join('\n');
  }

  override onInit(): void {
    this.image.value = getImgPath('qx_help_android', 'gif');
  }

  override onClose(): void {
    this.image.value = null;
  }
}
