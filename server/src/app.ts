import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';

import { answerDefaults, answerWrongMethods, bodyLimit, newFastify, type Log } from './answers';
import { openDatabase, type Db } from './db';
import { clientConfig, oauthServer, type ClientConfig } from './oauth';
import { defaultPushTuning, PushDelivery, type PushTuning } from './push/delivery';
import { FcmClient } from './push/fcm';
import { readServiceAccount } from './push/serviceAccount';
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
  push: PushDelivery;
  /** Starts listening; answers the server's own address, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Where the server's own failures are written; standard error by default. */
  log?: Log;
  push?: Partial<PushTuning>;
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
  // Read before the database is opened, so a bad file leaves nothing open behind it.
  const serviceAccount = settings.fcmServiceAccount
    ? await readServiceAccount(settings.fcmServiceAccount)
    : undefined;
  const db = openDatabase(settings.dbPath);
  const store = new Store(db);
  await store.seed(settings.demoPasswords);
  const fcm = serviceAccount && new FcmClient(serviceAccount, { base: settings.fcmBase });
  const push = new PushDelivery(db, store, fcm, log, { ...defaultPushTuning, ...options.push });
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
  await app.register(apiRoutes, { store, tokens, links, push });
  addWrongMethods();

  return {
    app,
    db,
    store,
    tokens,
    client,
    push,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const address = app.server.address();
      if (!address || typeof address === 'string') throw new Error('the server has no address');
      const own = listenBase(address.address, address.port);
      if (!settings.publicBase) links.base = own;
      return own;
    },
    async close() {
      // Streams end first: the server's close waits for every open response.
      await push.close();
      await app.close();
      db.close();
    },
  };
}
