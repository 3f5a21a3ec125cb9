import { AccuseInfoEntity } from '../bean/accuse_info_entity';
import { CheckDetailEntity } from '../bean/check_detail_entity';
import { H5Bean } from '../bean/h5_bean';
import { HomeInitBean } from '../bean/home_init_bean';
import { IosOrderPayBean } from '../bean/ios_order_pay_bean';
import { DecodeError } from '../bean/json_value';
import { OrderInfoBean } from '../bean/order_info_bean';
import { PlatformGroupsBean } from '../bean/platform_groups_bean';
import { PlatformsBean } from '../bean/platforms_bean';
import { PrePayInfoBean } from '../bean/pre_pay_info_bean';
import { ReportItem } from '../bean/report_item';
import { ScaleInitBean } from '../bean/scale_init_bean';
import { UploadFileBean } from '../bean/upload_file_bean';
import { UserInfoEntity } from '../bean/user_info_entity';
import { VipEntity } from '../bean/vip_entity';

/** A bean class: its static strict reader makes one bean from one decoded JSON object. */
export interface BeanType<T> {
  readonly name: string;
  fromJson(json: unknown): T;
}

/** Picks the reader for the payload type of an answer. Nested beans are read by their parents and need no entry. */
export class EntityFactory {
  /** The payload types an answer may carry, in the order they are compared. */
  static readonly registered: readonly BeanType<unknown>[] = [
    UserInfoEntity,
    H5Bean,
    ReportItem,
    UploadFileBean,
    OrderInfoBean,
    PrePayInfoBean,
    HomeInitBean,
    PlatformGroupsBean,
    PlatformsBean,
    CheckDetailEntity,
    IosOrderPayBean,
    VipEntity,
    ScaleInitBean,
    AccuseInfoEntity,
  ];

  /** Reads one payload object as `type`; a type that is not registered yields no bean and fails the answer. */
  static generateOBJ<T>(type: BeanType<T>, json: unknown): T {
    for (const candidate of EntityFactory.registered) {
      if (candidate === type) return type.fromJson(json);
    }
    throw new DecodeError([], 'a registered payload type', type.name, 'EntityFactory');
  }
}
