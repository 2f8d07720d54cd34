/*
 * Runs one real account server as a child process, checks it over HTTP and through its read-only
 * database handle, then stops it and expects the same address to fail.
 */
import { startAccountServer, type AccountServer } from './accountServer';
import { NodeTransport } from './nodeTransport';

describe('startAccountServer', () => {
  let server: AccountServer | undefined;
  // Runs even when an expectation fails midway, so the child process still ends. After the test's
  // own stop it only gets the first call's promise back.
  afterAll(() => server?.stop());

  it('starts a server that answers the directory, shares its database, and stops', async () => {
    server = await startAccountServer();
    expect(server.base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const http = new NodeTransport();
    const answer = await http.send({ method: 'GET', url: `${server.base}/.well-known` });
    expect(answer.status).toBe(200);
    const document = JSON.parse(Buffer.from(answer.body).toString('utf8'));
    expect(document.directory.length).toBeGreaterThanOrEqual(3);
    expect(document.directory[0].link.startsWith(`${server.base}/`)).toBe(true);
    const nicks = server.db.prepare('SELECT nick FROM users ORDER BY id').all();
    expect(nicks).toEqual([{ nick: 'ada' }, { nick: 'brook' }]);

    const base = server.base;
    await server.stop();
    await expect(http.send({ method: 'GET', url: `${base}/.well-known` })).rejects.toThrow();
  });
});
