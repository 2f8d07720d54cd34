import { errorHooks } from '../src/ui/errorHooks';

/**
 * Stands in for the uncaught-error hook in each test of the calling file: what reaches it is
 * collected in the answered list (emptied before each test) and counts as handled. The hook is
 * taken away again after each test.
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
  afterEach(() => {
    errorHooks.uncaught = null;
  });
  return uncaught;
}
