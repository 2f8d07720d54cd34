// The Notifications tab's badge counts from the session, not from the tab: here the tab is a
// stand-in that draws nothing, and the badge still follows the marks, a refusal and a sign-out.
import { act, screen, waitFor } from '@testing-library/react-native';
import { Badge } from 'react-native-paper';

import { startAccountServer, type AccountServer } from '../../test/accountServer';
import { appAtRest } from '../../test/appTest';
import { contentPlatform, peerIdentity, restoreSession, signInAt } from '../../test/contentHarness';
import type { FakePlatform } from '../../test/fakes';
import { json, startHttpPeer } from '../../test/httpPeer';
import { renderScreen, setWindowWidth } from '../../test/render';
import { AuthGuard } from '../session/guard';
import { markEntry, queueMarks, releaseMarks, undoMarks } from '../data/markRead';
import { pullNotifications } from '../data/profile';
import { AgentNavigation, destinations } from './navigation';

const label = () =>
  screen.getByRole('tab', { name: /^Notifications/ }).props.accessibilityLabel as string;
const badges = () => screen.UNSAFE_queryAllByType(Badge).map((b) => b.props.children as string);

const standIns = destinations.map((d) => ({ ...d, screen: () => null }));

/** Queues a held mark of `record`, as a swipe does; answers its keys. */
function swipe(record: unknown): string[] {
  let keys: string[] = [];
  act(() => {
    keys = queueMarks([markEntry(record)], { held: true });
  });
  return keys;
}

function showShell(platform: FakePlatform) {
  renderScreen(<AgentNavigation destinations={standIns} />, { platform });
}

beforeEach(() => setWindowWidth(390));

describe('against the account server', () => {
  let server: AccountServer;
  beforeAll(async () => {
    server = await startAccountServer();
  });
  afterAll(() => server.stop());

  test('drops at a mark, comes back at Undo, stays down once confirmed and pulled, goes at sign-out', async () => {
    const platform = await contentPlatform(server.base, server.clientSecret);
    await restoreSession(platform, await signInAt(server, 'ada'));
    const unread = server.unreadNotifications('ada');
    expect(unread.length).toBeGreaterThanOrEqual(3);
    const n = unread.length;
    showShell(platform);
    await appAtRest();
    expect([label(), badges()]).toEqual([`Notifications, ${n} unread`, [String(n)]]);

    const keys = swipe(unread[0]);
    expect([label(), badges()]).toEqual([`Notifications, ${n - 1} unread`, [String(n - 1)]]);
    act(() => void undoMarks(keys));
    expect(label()).toBe(`Notifications, ${n} unread`);

    // Confirmed by the server, the mark leaves the queue, and the profile still lists it until
    // the next pull: the count stays down all the while.
    releaseMarks(swipe(unread[1]));
    await waitFor(() => expect(server.isRead(unread[1].id)).toBe(true));
    await appAtRest();
    expect(AuthGuard.instance().marks.state().count).toBe(0);
    expect(label()).toBe(`Notifications, ${n - 1} unread`);
    await act(() => pullNotifications());
    expect(label()).toBe(`Notifications, ${n - 1} unread`);

    act(() => void AuthGuard.instance().logout());
    expect([label(), badges()]).toEqual(['Notifications', []]);
    await appAtRest();
    expect(label()).toBe('Notifications');
  });
});

test('a mark the server refuses counts again; marks found in the store count as marked', async () => {
  const two = [
    { id: 1, subject: 'Kept', content: 'One' },
    { id: 2, subject: 'Refused', content: 'Two' },
  ];
  const peer = await startHttpPeer();
  peer.on('GET', '/api/users/me', json(200, { nick: 'ada', notifications: two }));
  peer.on('PUT', '/api/notifications/2/read', json(404, { error: 'not_found' }));
  peer.on('POST', '/api/auth/revoke', json(200, {}));
  const platform = await contentPlatform(peer.base);
  // An earlier run left a mark of the first one unsent.
  await platform.store.write('pendingMarks', JSON.stringify([{ id: 1, subject: 'Kept' }]));
  peer.on('PUT', '/api/notifications/1/read', json(200, { read: true }));
  await restoreSession(platform, peerIdentity());
  showShell(platform);
  await waitFor(() => expect(label()).toBe('Notifications, 1 unread'));

  releaseMarks(swipe(two[1]));
  expect(label()).toBe('Notifications');
  await waitFor(() => expect(label()).toBe('Notifications, 1 unread'));
  expect(platform.crash.reports.map((r) => (r.error as Error).name)).toEqual(['MarkReadFailure']);
});
