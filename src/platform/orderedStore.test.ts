/*
 * Checks that store requests issued back to back, without awaiting each, still run in issue order.
 * The tests put OrderedStore over a ScramblingStore, whose `carriedOut` list shows the order the
 * requests really ran in and whose `failNext` makes a request fail. Results and recorded order are
 * then compared with the order of the calls.
 */
import { ScramblingStore } from '../../test/fakes';
import { OrderedStore } from './orderedStore';

describe('OrderedStore', () => {
  // A control for the next test: if the fake kept order by itself, that test would prove nothing
  // about the queue.
  test('the scrambling store alone reorders requests', async () => {
    const raw = new ScramblingStore();
    await Promise.all([raw.write('a', '1'), raw.read('a'), raw.delete('a')]);
    expect(raw.carriedOut).not.toEqual(['write a', 'read a', 'delete a']);
  });

  test('requests are carried out in the order issued; a read sees an unawaited write', async () => {
    const raw = new ScramblingStore();
    const store = new OrderedStore(raw);
    void store.write('identity', 'first');
    void store.write('identity', 'second');
    // Queued after both writes and before the delete, so it must see "second" although neither
    // write was awaited.
    const read = store.read('identity');
    void store.delete('identity');
    const contains = store.containsKey('identity');
    expect(await read).toBe('second');
    expect(await contains).toBe(false);
    expect(raw.carriedOut).toEqual([
      'write identity',
      'write identity',
      'read identity',
      'delete identity',
      'contains identity',
    ]);
  });

  test('a failed request fails only its caller and does not stall the queue', async () => {
    const raw = new ScramblingStore();
    const store = new OrderedStore(raw);
    raw.failNext = new Error('keystore unavailable');
    const failed = store.write('profiles', '{}');
    // Chained behind the failing write; it runs because the queue continues on rejection as well
    // as on success.
    const later = store.write('profiles', '{"nick":"ada"}');
    const read = store.read('profiles');
    await expect(failed).rejects.toThrow('keystore unavailable');
    await later;
    expect(await read).toBe('{"nick":"ada"}');
  });
});
