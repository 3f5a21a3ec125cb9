import { Controller } from '../../platform/controller';
import { navigator } from '../../platform/navigator';
import { RouteNames } from '../../route_names';

/** The membership payment result: the only way on is home, with everything below it closed. */
export class VipPayFinishLogic extends Controller {
  backHome(): void {
    void navigator.offAllNamed(RouteNames.home);
  }
}
