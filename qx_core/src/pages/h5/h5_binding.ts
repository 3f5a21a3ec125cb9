import type { Binding } from '../../platform/navigator';
import { registry } from '../../platform/registry';
import { H5Logic } from './h5_logic';

export class H5Binding implements Binding {
  dependencies(): void {
    registry.lazyPut(H5Logic, () => new H5Logic());
  }
}
