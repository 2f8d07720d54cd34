import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

import { answerDefaults, answerWrongMethods, bodyLimit, newFastify, type Log } from './answers';
import { openDatabase, type Db } from './db';
import { clientConfig, oauthServer, type ClientConfig } from './oauth';
import { apiRoutes } from './routes/api';
import { directoryRoutes, type Links } from './routes/directory';
import { oauthRoutes } from './routes/oauth';
import { registrationRoutes } from './routes/registration';
import { signInRoutes } from './routes/signIn';
import { FormTokens } from './secrets';
import type { ServerSettings } from './settings';
import { Store } from './store';
import { TokenStore } from './tokens';

export interface AccountServer {
  app: FastifyInstance;
  db: Db;
  store: Store;
  tokens: TokenStore;
  client: ClientConfig;
  /** Starts listening; answers the server's own address, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Where the server's own failures are written; standard error by default. */
  log?: Log;
}

function listenBase(address: string, port: number): string {
  const host = address === '0.0.0.0' ? '127.0.0.1' : address === '::' ? '::1' : address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function createAccountServer(
  settings: ServerSettings,
  options: ServerOptions = {},
): Promise<AccountServer> {
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const db = openDatabase(settings.dbPath);
  const store = new Store(db);
  await store.seed(settings.demoPasswords);
  const tokens = new TokenStore(db);
  const client = clientConfig(settings);
  const oauth = oauthServer(tokens, client, settings);
  const formTokens = new FormTokens();
  const links: Links = { base: (settings.publicBase ?? '').replace(/\/+$/, '') };
  const { rateLimits } = settings;

  const app = newFastify();
  await answerDefaults(app, settings, log);
  await app.register(formbody, { bodyLimit });
  const addWrongMethods = answerWrongMethods(app);
  await app.register(directoryRoutes, { store, links });
  await app.register(signInRoutes, { client, oauth, formTokens, store, rateLimits });
  await app.register(registrationRoutes, { store, formTokens, rateLimits });
  await app.register(oauthRoutes, {
    client,
    oauth,
    tokens,
    accessTokenLifetime: settings.accessTokenLifetime,
    rateLimits,
    log,
  });
  await app.register(apiRoutes, { store, tokens, links });
  addWrongMethods();

  return {
    app,
    db,
    store,
    tokens,
    client,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('the server has no address');
      const own = listenBase(address.address, address.port);
      if (!settings.publicBase) links.base = own;
      return own;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
