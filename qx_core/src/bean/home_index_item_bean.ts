import type { PlatformGroupsBean } from './platform_groups_bean';

/** One block of the catalogue lists, built by the app from the catalogue answers; it has no JSON form. */
export class HomeIndexItemBean {
  /** 1, 2 and 3 select the three block layouts; any other value draws an empty block. */
  type: number | null = null;
  platformGroupsBean: PlatformGroupsBean[] | null = null;

  constructor(type: number | null = null, platformGroupsBean: PlatformGroupsBean[] | null = null) {
    this.type = type;
    this.platformGroupsBean = platformGroupsBean;
  }
}
