import { createAccountServer } from './app';
import { openDatabase } from './db';
import { readSettings, SettingsError, type ServerSettings } from './settings';
import { seedUsers, Store } from './store';

const usage = `Usage: npm run server -- [serve] [options]
       npm run server -- notify --user NAME --subject TEXT --content TEXT [--db FILE]
       npm run server -- users [--db FILE]
       npm run server -- devices [--db FILE]

Options of serve: --host H, --port P (0 = any free port), --access-token-lifetime SECONDS,
  --client-id ID, --db FILE (":memory:" allowed), --public-base URL, --preview-origin URL.
Environment: VELLICOR_SERVER_HOST, VELLICOR_SERVER_PORT, VELLICOR_ACCESS_TOKEN_LIFETIME,
  VELLICOR_CLIENT_ID, VELLICOR_SERVER_DB, VELLICOR_PUBLIC_BASE, VELLICOR_PREVIEW_ORIGIN,
  VELLICOR_CLIENT_SECRET and VELLICOR_DEMO_PASSWORDS (a JSON object by nickname); the last two
  default to the git-ignored local.settings.json.
`;

function out(line: string) {
  process.stdout.write(`${line}\n`);
}

/** The flags a command knows, taken out of the list; the rest is left for the settings. */
function take(args: string[], names: string[]): Record<string, string> {
  const found: Record<string, string> = {};
  for (let i = 0; i < args.length;) {
    const name = args[i].replace(/^--/, '');
    if (args[i].startsWith('--') && names.includes(name)) {
      const value = args[i + 1];
      if (value === undefined) throw new SettingsError(`--${name} needs a value`);
      found[name] = value;
      args.splice(i, 2);
    } else i++;
  }
  return found;
}

async function serve(settings: ServerSettings) {
  const server = await createAccountServer(settings);
  const address = await server.listen();
  out(`Vellicor account server listening at ${address}`);
  out(`Client: ${settings.clientId} (redirect URIs: ${server.client.redirectUris.join(', ')})`);
  out('Demo users (nickname, e-mail address, password):');
  for (const { nick, email } of seedUsers) {
    // Demo accounts of a local development server: showing how to sign in is the point.
    out(`  ${nick}  ${email}  ${settings.demoPasswords[nick] ?? '(unchanged)'}`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The admin commands work on the database file only; the secret is never needed there. */
function adminSettings(args: string[]): { dbPath: string } {
  const settings = readSettings(args, process.env, () => ({
    clientSecret: '-',
    demoPasswords: {},
  }));
  return { dbPath: settings.dbPath };
}

async function main(argv: string[]) {
  const args = [...argv];
  const command = args[0] && !args[0].startsWith('-') ? args.shift()! : 'serve';
  switch (command) {
    case 'serve':
      return serve(readSettings(args));
    case 'notify': {
      const { user, subject, content } = take(args, ['user', 'subject', 'content']);
      if (!user || !subject || content === undefined)
        throw new SettingsError('notify needs --user, --subject and --content');
      const store = new Store(openDatabase(adminSettings(args).dbPath));
      const found = store.userByLogin(user);
      if (!found) throw new SettingsError(`no user ${user}`);
      const id = store.addNotification(found.id, subject, content);
      out(`notification ${id} added for ${found.nick}`);
      return;
    }
    case 'users': {
      const store = new Store(openDatabase(adminSettings(args).dbPath));
      for (const u of store.listUsers()) out(`${u.id}\t${u.nick}\t${u.email}\t${u.unread} unread`);
      return;
    }
    case 'devices': {
      const store = new Store(openDatabase(adminSettings(args).dbPath));
      for (const d of store.listDevices()) {
        out(`${d.nick}\t${d.provider}\t${d.device_id}\t${new Date(d.updated_at).toISOString()}`);
      }
      return;
    }
    case 'help':
      out(usage);
      return;
    default:
      throw new SettingsError(`unknown command ${command}`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
