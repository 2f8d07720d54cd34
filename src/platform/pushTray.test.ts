/*
 * Drives the preview's notification tray and its address parsing without a browser. Pushes go in
 * through `deliver`; the tests then watch the banner, the two listener sets and a fake system
 * list, and check that opening, dismissing and clearing keep them in step. The parsing tests cover
 * which ids are accepted and what remains of the query.
 */
import { launchFromQuery, PushTray, untitled, type SystemNotifications } from './pushTray';
import type { PushMessage, ShownNotification } from './types';

const message = (title?: string, id = '1'): PushMessage => ({
  notification: title === undefined ? {} : { title, body: 'b' },
  data: { notification_id: id },
});

/** The browser's notifications as a list: each shows, and can be clicked or taken back. */
function systemList() {
  // A Map iterates in insertion order, so its first value is the oldest notification still
  // showing; closing one removes its entry.
  const showing = new Map<number, { shown: ShownNotification; click: () => void }>();
  const system: SystemNotifications = {
    show(shown, onOpen) {
      showing.set(shown.key, { shown, click: onOpen });
      return () => void showing.delete(shown.key);
    },
  };
  return { system, showing };
}

test('the newest push is on show; each reaches the foreground listeners, and opening one tells who listens', () => {
  // With no system notifications passed in, the banner is the only place a push shows.
  const tray = new PushTray();
  const foreground: unknown[] = [];
  const opened: unknown[] = [];
  tray.foreground.add((m) => foreground.push(m));
  tray.opened.add((m) => opened.push(m));
  let changes = 0;
  tray.subscribe(() => (changes += 1));

  tray.deliver(message('One', '1'));
  tray.deliver(message(undefined, '2'));
  expect(foreground).toEqual([message('One', '1'), message(undefined, '2')]);
  const shown = tray.shown()!;
  expect(shown.title).toBe(untitled);
  // One change for each delivery: the second push replaces the first on the banner without an
  // empty state between.
  expect(changes).toBe(2);

  tray.open(shown.key);
  expect(opened).toEqual([message(undefined, '2')]);
  expect(tray.shown()).toBeNull();
  // Gone already: a second activation (two quick clicks) opens nothing more.
  tray.open(shown.key);
  tray.dismiss(shown.key);
  expect(opened).toHaveLength(1);

  tray.deliver(message('Three', '3'));
  tray.dismiss(tray.shown()!.key);
  expect(tray.shown()).toBeNull();
  expect(opened).toHaveLength(1);
});

test("the system's notifications open like the banner, and go when the account does", () => {
  const { system, showing } = systemList();
  const tray = new PushTray(system);
  const opened: unknown[] = [];
  tray.opened.add((m) => opened.push(m));
  // Pushes 21 to 25 each push out the oldest entry, so n1 to n5 are closed and n6 to n25 remain.
  for (let i = 1; i <= 25; i++) tray.deliver(message(`n${i}`, String(i)));
  // The oldest are taken back; the list keeps the latest twenty.
  expect([...showing.values()].map((s) => s.shown.title)).toEqual(
    Array.from({ length: 20 }, (_, i) => `n${i + 6}`),
  );
  const older = [...showing.values()][0];
  // The click runs the tray's `open` with that notification's own key, which closes its system
  // entry and leaves the banner alone, since the banner holds another key.
  older.click();
  expect(opened).toEqual([message('n6', '6')]);
  expect(showing.has(older.shown.key)).toBe(false);
  // The banner still shows the newest.
  expect(tray.shown()?.title).toBe('n25');

  // Closes the 19 system entries left after n6 was opened, and empties the banner.
  tray.clear();
  expect(showing.size).toBe(0);
  expect(tray.shown()).toBeNull();
});

test('a listener that throws keeps neither the others nor the banner from the push', () => {
  const tray = new PushTray();
  const heard: unknown[] = [];
  tray.foreground.add(() => {
    throw new Error('listener fault');
  });
  tray.foreground.add((m) => heard.push(m));
  // The first error is rethrown only after every listener has run, and the banner is set before
  // any listener is called, so the push survives the throw.
  expect(() => tray.deliver(message('Kept'))).toThrow('listener fault');
  expect(heard).toHaveLength(1);
  expect(tray.shown()?.title).toBe('Kept');
});

// An id must be 1 to 15 digits: the empty one, "4/.." once decoded, and the 16-digit one give no
// message. The parameter leaves the query even when its id is refused.
test.each<[string, PushMessage | null, string]>([
  ['?notification=42', { data: { notification_id: '42' } }, ''],
  ['?a=1&notification=42&b=2', { data: { notification_id: '42' } }, '?a=1&b=2'],
  ['?notification=', null, ''],
  ['?notification=4%2F..', null, ''],
  ['?notification=1234567890123456', null, ''],
])('the address %s launches with %j and keeps %j', (search, launched, rest) => {
  expect(launchFromQuery(search)).toEqual({ message: launched, rest });
});

test('an address without a notification is left as it is', () => {
  expect(launchFromQuery('?a=1')).toEqual({ message: null, rest: '?a=1' });
  expect(launchFromQuery('')).toEqual({ message: null, rest: '' });
});
