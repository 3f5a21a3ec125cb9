import { PlatformsBean } from '../../bean/platforms_bean';
import { ReduceHelpJump } from '../../jumps/reduce_help_jump';
import { Api } from '../../net/api';
import { Controller } from '../../platform/controller';
import { navigator as appNavigator, type Navigator } from '../../platform/navigator';
import { PagedListController, type PageRequest } from '../../widget/paged_list/paged_list';

/** `nativePos` of the rows the app adds around the platforms: the notes on top, the button below. */
export const NativePos = { head: 1, foot: 2 } as const;

export type ReduceHelpRow = 'head' | 'platform' | 'foot';

function marker(nativePos: number): PlatformsBean {
  const row = new PlatformsBean();
  row.nativePos = nativePos;
  return row;
}

/** The rows in order: the notes, the platforms as received, the button. */
export function buildHelpRows(platforms: readonly PlatformsBean[]): PlatformsBean[] {
  return [marker(NativePos.head), ...platforms, marker(NativePos.foot)];
}

/** How a row is drawn; decided by `nativePos` alone, so a backend record carrying 1 or 2 draws as head or foot. */
export function rowKind(row: PlatformsBean): ReduceHelpRow {
  if (row.nativePos === NativePos.head) return 'head';
  if (row.nativePos === NativePos.foot) return 'foot';
  return 'platform';
}

export interface ReduceHelpDeps {
  navigator?: Navigator;
}

/** The reduction help: fixed notes, the platforms a reduction can follow with their prices, and a way back. */
export class ReduceHelpLogic extends Controller {
  readonly pagingController = new PagedListController<PlatformsBean>((request) => this._loadData(request));
  private readonly nav: Navigator;

  constructor(deps: ReduceHelpDeps = {}) {
    super();
    this.nav = deps.navigator ?? appNavigator;
  }

  static jump(platform: PlatformsBean | null = null, nav: Navigator = appNavigator): Promise<unknown> {
    return ReduceHelpJump.jump(platform, nav);
  }

  override onInit(): void {
    this.pagingController.start();
    super.onInit();
  }

  override onClose(): void {
    this.pagingController.dispose();
  }

  _loadData(request: PageRequest<PlatformsBean>): void {
    void Api.platforms('canReduce', {
      onSuccessList: (platforms) => request.appendLastPage(buildHelpRows(platforms)),
      onError: (code, message) => request.fail(code, message),
    });
  }

  /** "去降重": back to the screen that opened this one. */
  goBack(): void {
    this.nav.back();
  }
}
