/*
 * Turns a command line into one run of the account server or one admin action on its database. The
 * first word picks the command, and without one the server starts. Admin commands first take their
 * own flags out of the argument list, then open the database with what is left, act through the
 * stores and print tab-separated rows. Serving instead builds the whole server, prints its
 * start-up details and stays up until a signal or the loss of the database file stops it. A wrong
 * argument is thrown as a SettingsError, which the last lines turn into the usage text and exit
 * code 2; other failures exit with 1.
 */
import { createAccountServer } from './app';
import { openDatabase } from './db';
import { SignInLimits } from './failureLimits';
import { readSettings, SettingsError, type ServerSettings } from './settings';
import { seedUsers, Store } from './store';
import { escapeControls } from './text';
import { TokenStore } from './tokens';

/**
 * Printed on standard output by help and on standard error after a SettingsError. It is plain
 * text, so a flag or command added elsewhere must be added here by hand.
 */
const usage = `Usage: npm run server -- [serve] [options]
       npm run server -- notify --user NAME --subject TEXT --content TEXT [--db FILE]
       npm run server -- users [--db FILE]
       npm run server -- devices [--db FILE]
       npm run server -- sessions --user NAME [--db FILE]
       npm run server -- revoke --session ID | --user NAME [--db FILE]
       npm run server -- unlock --user NAME [--db FILE]

Options of serve: --host H, --port P (0 = any free port), --access-token-lifetime SECONDS,
  --client-id ID, --db FILE (":memory:" allowed), --public-base URL, --preview-origin URL,
  --fcm-service-account FILE (a Firebase service-account JSON: pushes to devices through FCM),
  --fcm-base URL (another origin for the FCM API, for tests),
  --request-timeout SECONDS (default 30), --connections-per-address N (128; 0 = no cap),
  --max-connections N (2048, at most the descriptor limit less 256),
  --devices-per-account N (10), --streams-per-device N (4), --streams-per-account N (8),
  --push-concurrency N (32), --refresh-grace successor|off (successor),
  --quick-check (quick_check instead of integrity_check at start, for a huge file).
Sign-in limits, each COUNT/SECONDS or "off": --sign-in-failures-per-account (default 10/900),
  --sign-in-failures-per-address (20/60), --sign-in-failures-across-addresses (50/900),
  --sign-in-delay-after N or off (5); other limits: --client-auth-failures-per-address (10/60),
  --registrations-per-address (10/3600), --token-requests-per-client (60/60),
  --subscriptions-per-account (20/60).
Environment: VELLICOR_SERVER_HOST, VELLICOR_SERVER_PORT, VELLICOR_ACCESS_TOKEN_LIFETIME,
  VELLICOR_CLIENT_ID, VELLICOR_SERVER_DB, VELLICOR_PUBLIC_BASE, VELLICOR_PREVIEW_ORIGIN,
  VELLICOR_REQUEST_TIMEOUT, VELLICOR_CONNECTIONS_PER_ADDRESS, VELLICOR_MAX_CONNECTIONS,
  VELLICOR_DEVICES_PER_ACCOUNT, VELLICOR_STREAMS_PER_DEVICE, VELLICOR_STREAMS_PER_ACCOUNT,
  VELLICOR_PUSH_CONCURRENCY, VELLICOR_REFRESH_GRACE, VELLICOR_SUBSCRIPTIONS_PER_ACCOUNT,
  VELLICOR_QUICK_CHECK, VELLICOR_SIGN_IN_FAILURES_PER_ACCOUNT,
  VELLICOR_SIGN_IN_FAILURES_PER_ADDRESS, VELLICOR_SIGN_IN_FAILURES_ACROSS_ADDRESSES,
  VELLICOR_SIGN_IN_DELAY_AFTER, VELLICOR_CLIENT_AUTH_FAILURES_PER_ADDRESS,
  VELLICOR_REGISTRATIONS_PER_ADDRESS, VELLICOR_TOKEN_REQUESTS_PER_CLIENT,
  VELLICOR_FCM_SERVICE_ACCOUNT, VELLICOR_FCM_BASE,
  VELLICOR_CLIENT_SECRET and VELLICOR_DEMO_PASSWORDS (a JSON object by nickname); the last two
  default to the git-ignored local.settings.json.
`;

/**
 * Writes the line as it is given; text that people typed must go through row or escapeControls
 * first.
 */
function out(line: string) {
  process.stdout.write(`${line}\n`);
}

/** A line of fields that people typed: none of them can reach the terminal as a control. */
function row(...fields: (string | number)[]) {
  // Escaped field by field before the join, so the tabs between the fields do not pass through the
  // escaping.
  out(fields.map((field) => escapeControls(String(field))).join('\t'));
}

/**
 * Takes milliseconds since 1970 and answers UTC, so 0 gives 1970-01-01T00:00:00.000Z.
 */
const time = (ms: number) => new Date(ms).toISOString();

/** The flags a command knows, taken out of the list; the rest is left for the settings. */
function take(args: string[], names: string[]): Record<string, string> {
  // With names ['user'], the list --user ann --db x.db gives { user: 'ann' } and leaves --db x.db
  // in args. A flag given twice keeps its last value.
  const found: Record<string, string> = {};
  for (let i = 0; i < args.length;) {
    const name = args[i].replace(/^--/, '');
    // The dashes are checked as well as the name, so a bare word user is not mistaken for the
    // flag.
    if (args[i].startsWith('--') && names.includes(name)) {
      // The next argument is the value whatever it looks like, even when it starts with dashes.
      const value = args[i + 1];
      if (value === undefined) throw new SettingsError(`--${name} needs a value`);
      found[name] = value;
      // The index stays put here, because the splice moves the next unread argument into this
      // place.
      args.splice(i, 2);
    } else i++;
  }
  return found;
}

/**
 * Returns once the server listens and the signal handlers are set; the open server then keeps the
 * process running until stop exits it.
 */
async function serve(settings: ServerSettings) {
  // A second signal, or a signal during the stop after a lost database, must not close the server
  // twice; the first exit code stands unless closing fails, which gives 1.
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    // Answers in flight are sent first; new requests get 503 meanwhile.
    server.close().then(
      () => process.exit(code),
      () => process.exit(1),
    );
  };
  const server = await createAccountServer(settings, {
    onDatabaseLost: () => {
      process.stderr.write('the account server stops\n');
      // Later in this turn: the request that noticed is answered before the server closes.
      setImmediate(() => stop(1));
    },
  });
  // The address is read from the bound socket, so with port 0 the line below shows the port really
  // in use.
  const address = await server.listen();
  out(`Vellicor account server listening at ${address}`);
  out(
    `Database: ${escapeControls(server.databasePath)} (${server.checked.check} passed in ` +
      `${server.checked.ms.toFixed(0)} ms)`,
  );
  out(`Client: ${settings.clientId} (redirect URIs: ${server.client.redirectUris.join(', ')})`);
  out('Demo users (nickname, e-mail address, password):');
  // A nickname without an entry in the demo passwords is shown as (unchanged).
  for (const { nick, email } of seedUsers) {
    // Demo accounts of a local development server: showing how to sign in is the point.
    out(`  ${nick}  ${email}  ${settings.demoPasswords[nick] ?? '(unchanged)'}`);
  }
  const project = server.push.firebaseProject;
  out(
    project
      ? `Pushes to devices go through FCM, Firebase project ${project}`
      : 'Pushes to devices are off (no --fcm-service-account); the preview still gets its pushes',
  );
  // A handler replaces Node's default of ending the process at once, so the streams and the
  // database are closed before the exit.
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

/** The admin commands work on the database file only; the secret is never needed there. */
function adminSettings(args: string[]): { dbPath: string; quickCheck: boolean } {
  const settings = readSettings(args, process.env, () => ({
    clientSecret: '-',
    demoPasswords: {},
  }));
  return { dbPath: settings.dbPath, quickCheck: settings.quickCheck };
}

/**
 * Must run after take: it hands all remaining arguments to the settings reader, and take changes
 * that same array.
 */
const openAdmin = (args: string[]) => {
  const { dbPath, quickCheck } = adminSettings(args);
  return openDatabase(dbPath, { quickCheck });
};

/**
 * An unknown name ends the command as a usage error, so callers can use the result without a
 * check.
 */
function userNamed(store: Store, name: string) {
  const found = store.userByLogin(name);
  if (!found) throw new SettingsError(`no user ${escapeControls(name)}`);
  return found;
}

async function main(argv: string[]) {
  const args = [...argv];
  // A first argument that starts with a dash is an option of serve, so --port 0 alone starts the
  // server with both arguments still in the list.
  const command = args[0] && !args[0].startsWith('-') ? args.shift()! : 'serve';
  switch (command) {
    case 'serve':
      return serve(readSettings(args));
    case 'notify': {
      const { user, subject, content } = take(args, ['user', 'subject', 'content']);
      // The content may be an empty string, but the user and the subject may not.
      if (!user || !subject || content === undefined)
        throw new SettingsError('notify needs --user, --subject and --content');
      const store = new Store(openAdmin(args));
      const found = userNamed(store, user);
      const id = store.addNotification(found.id, subject, content);
      // Looked up by the new notification's id, so it has to follow the insert.
      const pushes = store.pendingPushes(id);
      // The running server sends them; this command has no push settings of its own.
      row(
        `notification ${id} added for ${found.nick}, push queued for ${pushes} device${pushes === 1 ? '' : 's'}`,
      );
      return;
    }
    case 'users': {
      const store = new Store(openAdmin(args));
      for (const u of store.listUsers()) row(u.id, u.nick, u.email, `${u.unread} unread`);
      return;
    }
    case 'devices': {
      const store = new Store(openAdmin(args));
      for (const d of store.listDevices()) {
        // A device row can exist without a session; its family_id is then null.
        const session = d.family_id === null ? 'no session' : `session ${d.family_id}`;
        row(d.nick, d.provider, d.device_id, session, time(d.updated_at));
      }
      return;
    }
    case 'sessions': {
      const { user } = take(args, ['user']);
      if (!user) throw new SettingsError('sessions needs --user');
      // Opened once and shared, so the name lookup and the session list use the same connection.
      const db = openAdmin(args);
      const found = userNamed(new Store(db), user);
      const sessions = new TokenStore(db).sessions(found.id);
      for (const s of sessions) {
        row(
          `session ${s.id}`,
          s.clientId,
          `signed in ${time(s.createdAt)}`,
          `refreshed ${time(s.refreshedAt)}`,
          `expires ${time(s.expiresAt)}`,
        );
      }
      if (sessions.length === 0) row(`no sessions for ${found.nick}`);
      return;
    }
    case 'revoke': {
      const { session, user } = take(args, ['session', 'user']);
      // True when both flags are given or neither is, so exactly one gets past this check.
      if ((session === undefined) === (user === undefined)) {
        throw new SettingsError('revoke needs either --session ID or --user NAME');
      }
      const db = openAdmin(args);
      const tokens = new TokenStore(db);
      if (session !== undefined) {
        // At most 15 digits keeps the number below 2^53, where Number is still exact; a longer id
        // could round to another session's. An id that matches no session gets the same error.
        if (!/^\d{1,15}$/.test(session) || !tokens.revokeFamily(Number(session))) {
          throw new SettingsError(`no session ${session}`);
        }
        row(`session ${session} revoked`);
      } else {
        // The check above leaves user defined whenever session is not.
        const found = userNamed(new Store(db), user!);
        row(`${tokens.revokeSessions(found.id)} sessions of ${found.nick} revoked`);
      }
      return;
    }
    case 'unlock': {
      const { user } = take(args, ['user']);
      if (!user) throw new SettingsError('unlock needs --user');
      const db = openAdmin(args);
      const store = new Store(db);
      const found = userNamed(store, user);
      // No limits are passed, as this object is made only to clear the failures of one account.
      const cleared = new SignInLimits(db, store, {}).unlock(found.id);
      row(`sign-in limits of ${found.nick} cleared (${cleared} failures)`);
      return;
    }
    case 'help':
      out(usage);
      return;
    default:
      throw new SettingsError(`unknown command ${command}`);
  }
}

// Every command's failure arrives here, since main is async and its throws become rejections.
main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  process.stderr.write(
    `${escapeControls(error instanceof Error ? error.message : String(error))}\n`,
  );
  process.exit(1);
});
