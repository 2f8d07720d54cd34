// A wall clock that a test moves forward: `Date` replaced by one that reads the real time plus
// an offset, so that everything timed by it (token lifetimes, expiry checks, limits) sees the
// jump while timers run as before.

export interface ShiftedClock {
  /** How far ahead of the real time the clock is, in ms. */
  offset: number;
  /** Puts `Date` back. */
  restore(): void;
}

export function shiftDate(scope: { Date: DateConstructor } = globalThis): ShiftedClock {
  const Real = scope.Date;
  const clock: ShiftedClock = { offset: 0, restore: () => (scope.Date = Real) };
  const now = () => Real.now() + clock.offset;
  function Shifted(this: unknown, ...args: unknown[]): Date | string {
    // Called without `new`, Date answers the time as text.
    if (new.target === undefined) return new Real(now()).toString();
    return args.length === 0
      ? new Real(now())
      : new (Real as unknown as new (...a: unknown[]) => Date)(...args);
  }
  Shifted.prototype = Real.prototype;
  Object.assign(Shifted, { now, parse: Real.parse, UTC: Real.UTC });
  scope.Date = Shifted as unknown as DateConstructor;
  return clock;
}
