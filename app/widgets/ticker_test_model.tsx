// Moved to app/testing/; this path stays only while branches in flight still import it.
import { TestModel } from '../testing/test_model';

export { withModel } from '../testing/test_model';
export class LoadedModel extends TestModel {
  constructor() {
    super({ fromStore: false });
  }
}
