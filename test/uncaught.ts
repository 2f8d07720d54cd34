import { errorHooks } from '../src/lib/errorHooks';

/**
 * Stands in for the uncaught-error hook in each test of the calling file: what reaches it is
 * collected in the answered list (emptied before each test) and counts as handled. It stays
 * until the test set-up takes it away before the next test, so that what lands while the test
 * ends is collected too.
 */
export function collectUncaught(): Error[] {
  const uncaught: Error[] = [];
  beforeEach(() => {
    uncaught.length = 0;
    errorHooks.uncaught = (error) => {
      uncaught.push(error);
      return true;
    };
  });
  return uncaught;
}
