import { InitSington } from '../init_sington';

/** The build's texts that screens show, as the launcher filled them in the configuration record. */
export const BuildConfig = {
  /** The customer-service WeChat account, shown on the customer-service screen and copied from there. */
  get kefuAccount(): string {
    return InitSington.shared.initBean?.kefuAccount ?? '';
  },
  /** The ICP filing number shown on the about screen. */
  get icpNumber(): string {
    return InitSington.shared.initBean?.icpNumber ?? '';
  },
};
