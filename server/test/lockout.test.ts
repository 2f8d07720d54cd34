/*
 * Runs the sign-in limits against an in-memory database and a clock that moves only when a test
 * moves it, so waits of minutes are checked without sleeping. Each test builds its own limits from
 * a policy and then makes tries: begin gives a verdict, and an allowed one carries an attempt
 * whose outcome is reported back as failed or succeeded. Some tests leave rules out of the policy
 * to look at one limit at a time.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { openDatabase } from '../src/db';
import { alertIntervalMs, SignInLimits, type SignInPolicy } from '../src/failureLimits';
import { Store } from '../src/store';
import { passwords } from './helpers';

/** The limits on an in-memory database, with a clock the test moves. */
async function limitsWith(policy: SignInPolicy) {
  const store = new Store(openDatabase(':memory:'));
  await store.seed(passwords);
  // Milliseconds, while verdicts and windows are in seconds, hence the factors of 1000 below. The
  // fixed 0.5 replaces the random source, which makes the length of a lock repeatable.
  const clock = { now: 1_000_000_000 };
  const limits = new SignInLimits(
    store.db,
    store,
    policy,
    () => clock.now,
    () => 0.5,
  );
  const ada = store.userByLogin('ada')!.id;
  /** One try that fails (when allowed); answers the verdict. */
  const fail = (userId: number | undefined, address: string) => {
    const verdict = limits.begin(userId, address);
    // A refused try is not reported as failed, so asking too early adds no failure here.
    if (verdict.allowed) limits.failed(verdict.attempt!);
    return verdict;
  };
  const wait = (verdict: ReturnType<typeof fail>) =>
    verdict.allowed ? 0 : (verdict as { retryAfter: number }).retryAfter;
  return { store, clock, limits, ada, fail, wait };
}

const policy: SignInPolicy = {
  perAccount: { max: 10, windowSeconds: 900 },
  delayAfter: 5,
  perAddress: { max: 20, windowSeconds: 60 },
  acrossAddresses: { max: 50, windowSeconds: 900 },
};

describe('sign-in limits', () => {
  it('makes one address wait 1 s, 2 s, 4 s ... after 5 failures, then locks it out for 15 minutes', async () => {
    const { clock, ada, fail, wait } = await limitsWith(policy);
    const waits: number[] = [];
    // Tries 1 to 5 pass at once. From the sixth on, each round is refused first, waits out the
    // answer and then fails again, so the five waits of 1, 2, 4, 8 and 16 s bring the count to
    // exactly 10 failures, the maximum.
    for (let i = 0; i < 10; i++) {
      const refused = fail(ada, '203.0.113.7');
      if (!refused.allowed) {
        waits.push(wait(refused));
        clock.now += wait(refused) * 1000;
        assert.ok(fail(ada, '203.0.113.7').allowed, `try ${i + 1} after its wait`);
      }
      clock.now += 10;
    }
    assert.deepEqual(waits, [1, 2, 4, 8, 16]);
    // Locked for the window and up to a tenth more, so the end cannot be timed exactly.
    const locked = wait(fail(ada, '203.0.113.7'));
    assert.ok(locked >= 900 && locked <= 990, `locked for ${locked} s`);
    clock.now += 899_000;
    assert.equal(fail(ada, '203.0.113.7').allowed, false);
    // 899 s are already over, so this moves the clock to exactly the announced end: with locked at
    // 945 it adds 46 s.
    clock.now += (locked - 899) * 1000;
    assert.equal(fail(ada, '203.0.113.7').allowed, true);
  });

  it('locks out only the address that failed, never the owner elsewhere', async () => {
    const { clock, ada, fail, limits } = await limitsWith(policy);
    // Twenty seconds between tries outlast the longest delay of 16 s, so the tenth failure falls
    // at 9 * 20 = 180 s, and the lock still holds at the check at 800 s. The pace is also far
    // below 20 a minute.
    for (let i = 0; i < 40; i++) {
      fail(ada, '203.0.113.7');
      clock.now += 20_000;
    }
    assert.equal(limits.begin(ada, '203.0.113.7').allowed, false);
    assert.equal(limits.begin(ada, '198.51.100.1').allowed, true);
  });

  it('keeps a lock however many other logins fail', async () => {
    const { clock, ada, fail } = await limitsWith({ perAccount: policy.perAccount });
    for (let i = 0; i < 10; i++) fail(ada, '203.0.113.7');
    assert.equal(fail(ada, '203.0.113.7').allowed, false);
    // Unknown logins count for their address alone and make no key that could push one out.
    for (let i = 0; i < 6000; i++) fail(undefined, `10.0.${i >> 8}.${i & 255}`);
    clock.now += 60_000;
    assert.equal(fail(ada, '203.0.113.7').allowed, false);
  });

  it('throttles one address after 20 failures a minute, whatever accounts they name', async () => {
    const { perAccount, perAddress } = policy;
    const { clock, ada, fail, wait } = await limitsWith({ perAccount, perAddress });
    // Half the tries name ada, which leaves that account at its maximum of 10 failures, so the
    // last try names nobody and is refused by the address limit alone. The first failure is then
    // 20 s old and leaves the 60 s window in 40 s.
    for (let i = 0; i < 20; i++) {
      assert.ok(fail(i % 2 ? ada : undefined, '203.0.113.7').allowed, `failure ${i}`);
      clock.now += 1000;
    }
    const refused = fail(undefined, '203.0.113.7');
    assert.equal(refused.allowed, false);
    assert.equal(wait(refused), 40);
    assert.equal(fail(undefined, '198.51.100.1').allowed, true);
  });

  it('paces every address under a spread-out attack and tells the owner, once an hour', async () => {
    const { store, clock, ada, fail, wait, limits } = await limitsWith(policy);
    const alerts = () =>
      store.unreadNotifications(ada).filter((n) => n.subject.startsWith('Someone tried'));
    // One more than the 50 allowed across addresses. Each address fails once, so neither the
    // account lock nor the address limit is reached.
    for (let i = 0; i < 51; i++) fail(ada, `10.1.0.${i}`);
    assert.deepEqual(
      alerts().map((n) => n.subject),
      ['Someone tried to sign in to your account 51 times'],
    );
    assert.match(alerts()[0].content, /from 51 addresses/);

    // An address that failed gets one try per 10 s; one that never failed is not held back.
    const paced = fail(ada, '10.1.0.3');
    assert.equal(paced.allowed, false);
    assert.ok(wait(paced) <= 10);
    const owner = limits.begin(ada, '192.0.2.1');
    assert.equal(owner.allowed, true);
    limits.succeeded(owner.attempt!);
    clock.now += 10_000;
    assert.equal(fail(ada, '10.1.0.3').allowed, true);

    for (let i = 0; i < 30; i++) fail(ada, `10.2.0.${i}`);
    assert.equal(alerts().length, 1, 'at most one an hour');
    clock.now += alertIntervalMs;
    for (let i = 0; i < 51; i++) fail(ada, `10.3.0.${i}`);
    assert.equal(alerts().length, 2);
  });

  it('forgets the failures of an address that signs in, and unlocks an account on request', async () => {
    const { ada, fail, limits } = await limitsWith({ perAccount: { max: 3, windowSeconds: 900 } });
    for (let i = 0; i < 2; i++) fail(ada, '203.0.113.7');
    const right = limits.begin(ada, '203.0.113.7');
    limits.succeeded(right.attempt!);
    // Three allowed tries show that the two earlier failures are gone; had they counted, the
    // second try here would be refused.
    for (let i = 0; i < 3; i++) assert.equal(fail(ada, '203.0.113.7').allowed, true);
    assert.equal(fail(ada, '203.0.113.7').allowed, false);
    assert.equal(limits.unlock(ada), 3);
    assert.equal(fail(ada, '203.0.113.7').allowed, true);
  });

  it('counts tries still being checked, so a burst cannot pass the lock in parallel', async () => {
    const { ada, limits } = await limitsWith({ perAccount: { max: 3, windowSeconds: 900 } });
    // No attempt is settled between these calls, so the maximum of 3 holds only if begin itself
    // counts the open tries.
    const verdicts = Array.from({ length: 10 }, () => limits.begin(ada, '203.0.113.7'));
    assert.equal(verdicts.filter((v) => v.allowed).length, 3);
  });
});
