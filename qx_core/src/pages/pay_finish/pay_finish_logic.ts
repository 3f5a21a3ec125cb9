import { Controller } from '../../platform/controller';
import { navigator } from '../../platform/navigator';

export const HOME_ROUTE = '/home';

/** The payment result: the only way on is home, with everything below it closed. */
export class PayFinishLogic extends Controller {
  backHome(): void {
    void navigator.offAllNamed(HOME_ROUTE);
  }
}
