/**
 * The local account server (server/) as a child process (Node with tsx's loader), for tests that talk real HTTP to it.
 *
 * Each server gets its own temporary database file, random demo passwords and a random client
 * secret (never the developer's local.settings.json). `db` is a read-only handle on that file;
 * the server writes in WAL mode, so every committed write is visible to it at once.
 *
 * Playing the sign-in page over plain HTTP (what the web view does):
 *   1. GET `${base}/auth/o/connect?embedded=yes&response_type=code&client_id=vellicor
 *      &redirect_uri=vellicor%3A%2F%2Fauth&code_challenge=<S256 challenge>&code_challenge_method=S256`
 *      answers 200 with an HTML form (method post, action "/auth/o/connect"). Its hidden inputs
 *      repeat the query's parameters and add "csrf", a token bound by HMAC to exactly those
 *      parameters (no cookie is involved). Read every `<input type="hidden" name="..." value="...">`
 *      (values are HTML-escaped: undo &#38; and friends).
 *   2. POST `${base}/auth/o/connect` with content type application/x-www-form-urlencoded: all the
 *      hidden fields unchanged, plus "login" (nickname or e-mail address), "password" and
 *      "action" = "signin" (or "action" = "cancel" for the Cancel button).
 *   3. Success: 302, Location `vellicor://auth?code=...` (single use, valid 60 s). Cancel: 302,
 *      Location `vellicor://auth?error=access_denied&error_description=...`. A wrong password:
 *      401 with the form again and a message; a stale or altered csrf: 400 with a fresh form. An
 *      unknown client_id or redirect_uri: 400 error page, never a redirect. Do not follow
 *      redirects (the Location has a custom scheme).
 *   4. POST `${base}/api/auth/token` with grant_type=authorization_code, code, redirect_uri,
 *      code_verifier and the client credentials (form fields client_id/client_secret, or HTTP
 *      Basic with both parts percent-encoded as encodeURI does).
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

export interface AccountServer {
  /** e.g. http://127.0.0.1:41234, no trailing slash */
  base: string;
  /** The server's process, for benches that take its CPU time. */
  pid: number;
  clientId: string;
  clientSecret: string;
  /** ada first, then brook */
  users: { nick: string; email: string; password: string }[];
  /** read-only handle on the server's database file, for assertions */
  db: import('better-sqlite3').Database;
  /** The user's unread notifications, oldest first. */
  unreadNotifications(nick: string): { id: number; subject: string; content: string }[];
  /** Whether the notification has been marked read. */
  isRead(id: number): boolean;
  /** The push registrations of the user. */
  devices(nick: string): { device_id: string; provider: string }[];
  /** Adds an unread notification for the user, as the admin command does; answers its id. */
  notify(nick: string, subject: string, content: string): Promise<number>;
  /**
   * With `clocked`: puts the server's clock `offset` ms ahead of the real time, answering once
   * the server has taken it.
   */
  setClockOffset(offset: number): Promise<void>;
  stop(): Promise<void>;
}

export interface AccountServerOptions {
  /** Seconds; short ones let a test run into the refresh. */
  accessTokenLifetime?: number;
  clientSecret?: string;
  previewOrigin?: string;
  /** The address clients reach the server at, when something stands in between. */
  publicBase?: string;
  /** Further settings, as on the command line (e.g. `--token-requests-per-client off`). */
  args?: string[];
  /** A clock the test moves forward (`setClockOffset`), for sessions that cross expiries. */
  clocked?: boolean;
}

const root = path.join(__dirname, '..');
const running = new Set<ChildProcess>();

process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

// The same alphabet as the generated dev secret, so encoding of odd characters gets exercised.
const alphabet =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789!#$%&()*+,-./:;<=>?@[]^_{|}~';

function randomSecret(): string {
  let text = '';
  for (let i = 0; i < 10; i++) text += alphabet[randomInt(alphabet.length)];
  return text;
}

export async function startAccountServer(
  options: AccountServerOptions = {},
): Promise<AccountServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vellicor-server-'));
  const file = path.join(dir, 'accounts.sqlite');
  const clientId = 'vellicor';
  const clientSecret = options.clientSecret ?? randomSecret();
  const users = [
    { nick: 'ada', email: 'ada@example.com', password: randomBytes(9).toString('base64url') },
    { nick: 'brook', email: 'brook@example.com', password: randomBytes(9).toString('base64url') },
  ];
  const entry = options.clocked ? 'test/clockedServer.ts' : 'server/src/cli.ts';
  const args = [entry, 'serve', '--port', '0', '--db', file, '--client-id', clientId];
  if (options.accessTokenLifetime !== undefined) {
    args.push('--access-token-lifetime', String(options.accessTokenLifetime));
  }
  if (options.previewOrigin) args.push('--preview-origin', options.previewOrigin);
  if (options.publicBase) args.push('--public-base', options.publicBase);
  args.push(...(options.args ?? []));

  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.startsWith('VELLICOR_')) env[name] = value;
  }
  // Secrets travel in the environment, where no process list shows them.
  env.VELLICOR_CLIENT_SECRET = clientSecret;
  env.VELLICOR_DEMO_PASSWORDS = JSON.stringify(
    Object.fromEntries(users.map((u) => [u.nick, u.password])),
  );

  // Node itself with tsx's loader, not the tsx launcher: the launcher runs the server in a
  // grandchild that a SIGKILL at Jest's exit would leave behind.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    stdio: options.clocked ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(() => running.delete(child));

  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });

  let base: string;
  try {
    base = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(() => reject(new Error('the account server did not start')), 30000);
      child.stdout!.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        const match = /listening at (http:\/\/\S+)/.exec(stdout);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the account server exited (${code}): ${stderr.trim()}`));
      });
    });
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  // Keep reading so a chatty server never blocks on a full pipe.
  child.stdout!.resume();

  const db = new Database(file, { readonly: true, fileMustExist: true });
  let stopped: Promise<void> | undefined;
  return {
    base,
    pid: child.pid!,
    clientId,
    clientSecret,
    users,
    db,
    unreadNotifications(nick) {
      return db
        .prepare(
          `SELECT n.id, n.subject, n.content FROM notifications n JOIN users u ON u.id = n.user_id
           WHERE u.nick = ? AND n.read_at IS NULL ORDER BY n.id`,
        )
        .all(nick) as { id: number; subject: string; content: string }[];
    },
    isRead(id) {
      const row = db.prepare('SELECT read_at FROM notifications WHERE id = ?').get(id) as
        { read_at: number | null } | undefined;
      if (!row) throw new Error(`no notification ${id}`);
      return row.read_at !== null;
    },
    devices(nick) {
      return db
        .prepare(
          `SELECT d.device_id, d.provider FROM devices d JOIN users u ON u.id = d.user_id
           WHERE u.nick = ? ORDER BY d.created_at, d.device_id`,
        )
        .all(nick) as { device_id: string; provider: string }[];
    },
    async notify(nick, subject, content) {
      const args = ['--import', 'tsx', 'server/src/cli.ts', 'notify', '--db', file];
      args.push('--user', nick, '--subject', subject, '--content', content);
      const stdout = await new Promise<string>((resolve, reject) =>
        execFile(process.execPath, args, { cwd: root, env: env as NodeJS.ProcessEnv }, (e, out) =>
          e ? reject(e) : resolve(out),
        ),
      );
      const id = /notification (\d+) added/.exec(stdout)?.[1];
      if (id === undefined) throw new Error(`notify answered: ${stdout.trim()}`);
      return Number(id);
    },
    setClockOffset(offset) {
      if (!options.clocked) throw new Error('the server was started without a clock to move');
      return new Promise<void>((resolve) => {
        const taken = (message: { offset?: number }) => {
          if (message.offset !== offset) return;
          child.off('message', taken);
          resolve();
        };
        child.on('message', taken);
        child.send({ offset });
      });
    },
    stop() {
      stopped ??= (async () => {
        db.close();
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(timer);
        }
        fs.rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
