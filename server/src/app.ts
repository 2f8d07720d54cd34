import formbody from '@fastify/formbody';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onSendHookHandler,
} from 'fastify';

import {
  answerDefaults,
  answerWrongMethods,
  bodyLimit,
  busyText,
  capAllConnections,
  capConnections,
  closeAfter,
  connectionCap,
  isPagePath,
  newFastify,
  oauthError,
  statusPage,
  type Log,
} from './answers';
import { databaseFailure, DatabaseFile, openDatabase, type Db } from './db';
import { ClientAuthLimits, SignInLimits } from './failureLimits';
import { clientConfig, oauthServer, type ClientConfig } from './oauth';
import { defaultPushTuning, PushDelivery, type PushTuning } from './push/delivery';
import { FcmClient } from './push/fcm';
import { readServiceAccount } from './push/serviceAccount';
import { apiRoutes } from './routes/api';
import { directoryRoutes, type Links } from './routes/directory';
import { metadataRoutes } from './routes/metadata';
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
  signInLimits: SignInLimits;
  client: ClientConfig;
  push: PushDelivery;
  /** The database file's absolute path (or ":memory:"). */
  databasePath: string;
  /** The start-up check of the database: which pragma ran and how long it took (ms). */
  checked: { check: string; ms: number };
  /** Starts listening; answers the server's own address, e.g. http://127.0.0.1:8787. */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** Where the server's own failures are written; standard error by default. */
  log?: Log;
  push?: Partial<PushTuning>;
  /**
   * Told once when the database file was deleted or replaced under the running server; from
   * then on every request that would write is refused. The command line stops the server.
   */
  onDatabaseLost?: () => void;
  /** The clock that sessions and tokens are timed by, for tests; the wall clock by default. */
  now?: () => number;
}

const readOnlyMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The answer to a write that cannot be kept: a page on the pages, the OAuth shape elsewhere. */
function unavailable(request: FastifyRequest, reply: FastifyReply): string {
  closeAfter(reply).code(503).header('Cache-Control', 'no-store').removeHeader('Location');
  if (isPagePath(request.url)) {
    reply.type('text/html; charset=utf-8');
    return statusPage(request.url, 503);
  }
  reply.type('application/json; charset=utf-8');
  return JSON.stringify(oauthError('temporarily_unavailable', busyText));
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
  let checked = { check: '', ms: 0 };
  const db = openDatabase(settings.dbPath, {
    quickCheck: settings.quickCheck,
    onChecked: (check, ms) => (checked = { check, ms }),
  });
  let file: DatabaseFile;
  let store: Store;
  let tokens: TokenStore;
  try {
    file = new DatabaseFile(settings.dbPath);
    store = new Store(db);
    await store.seed(settings.demoPasswords);
    tokens = new TokenStore(db, options.now ?? Date.now, settings.refreshGrace === 'successor');
  } catch (error) {
    db.close();
    throw databaseFailure(settings.dbPath, error);
  }
  const fcm = serviceAccount && new FcmClient(serviceAccount, { base: settings.fcmBase });
  const push = new PushDelivery(db, store, fcm, log, {
    ...defaultPushTuning,
    concurrency: settings.pushConcurrency,
    streams: { perDevice: settings.streamsPerDevice, perAccount: settings.streamsPerAccount },
    ...options.push,
  });
  const { rateLimits } = settings;
  const signInLimits = new SignInLimits(db, store, {
    perAccount: rateLimits.signInFailuresPerAccount,
    delayAfter: settings.signInDelayAfter,
    perAddress: rateLimits.signInFailuresPerAddress,
    acrossAddresses: rateLimits.signInFailuresAcrossAddresses,
  });
  const clientAuthLimits = new ClientAuthLimits(db, rateLimits.clientAuthFailuresPerAddress);
  const client = clientConfig(settings);
  const oauth = oauthServer(tokens, client, settings);
  const formTokens = new FormTokens();
  const links: Links = { base: (settings.publicBase ?? '').replace(/\/+$/, '') };

  const app = newFastify(settings);
  capConnections(app, settings.connectionsPerAddress);
  const maxConnections = connectionCap(settings.maxConnections);
  if (maxConnections < settings.maxConnections) {
    log(
      `at most ${maxConnections} connections at once: the process may open too few files for more`,
    );
  }
  capAllConnections(app, maxConnections, log);

  // Checked every second and before any write is acknowledged.
  let lost = false;
  const intact = () => {
    if (lost) return false;
    if (file.isIntact()) return true;
    lost = true;
    log(
      `the database file ${file.path} was deleted or replaced while the server ran: ` +
        'every write is refused from now on',
    );
    options.onDatabaseLost?.();
    return false;
  };
  const watch = setInterval(intact, 1000);
  watch.unref();
  app.addHook('onClose', async () => clearInterval(watch));
  // Only routes that write get the checks, so reads pay nothing for them. The check before
  // the answer runs after compression: an answer it replaces is sent as it is.
  const refuseWrite: onRequestHookHandler = (request, reply, done) => {
    if (intact()) return done();
    reply.send(unavailable(request, reply));
  };
  const checkAnswer: onSendHookHandler = (request, reply, payload, done) => {
    if (reply.statusCode === 503 || intact()) return done(null, payload);
    reply.removeHeader('Content-Encoding').removeHeader('Content-Length');
    done(null, unavailable(request, reply));
  };
  app.addHook('onRoute', (route) => {
    if ([route.method].flat().every((method) => readOnlyMethods.has(method))) return;
    route.onRequest = [...[route.onRequest ?? []].flat(), refuseWrite];
    route.onSend = [...[route.onSend ?? []].flat(), checkAnswer];
  });
  await answerDefaults(app, settings, log);
  await app.register(formbody, { bodyLimit });
  const addWrongMethods = answerWrongMethods(app);
  await app.register(directoryRoutes, { store, links });
  await app.register(metadataRoutes, { links });
  await app.register(signInRoutes, {
    client,
    oauth,
    formTokens,
    store,
    limits: signInLimits,
    log,
  });
  await app.register(registrationRoutes, { store, formTokens, rateLimits, log });
  await app.register(oauthRoutes, {
    client,
    oauth,
    tokens,
    accessTokenLifetime: settings.accessTokenLifetime,
    refreshTokenLifetime: settings.refreshTokenLifetime,
    rateLimits,
    clientAuthLimits,
    log,
  });
  await app.register(apiRoutes, {
    store,
    tokens,
    links,
    push,
    devicesPerAccount: settings.devicesPerAccount,
    subscriptionsPerAccount: rateLimits.subscriptionsPerAccount,
  });
  addWrongMethods();

  return {
    app,
    db,
    store,
    tokens,
    signInLimits,
    client,
    push,
    databasePath: file.path,
    checked,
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
      await store.close();
      db.close();
    },
  };
}
