import { promisify } from 'node:util';
import zlib from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';

import { compression } from './answers';

export type Encoding = (typeof compression.encodings)[number];

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function encode(encoding: Encoding, body: Buffer): Promise<Buffer> {
  if (encoding === 'gzip') return gzip(body);
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: compression.brotliQuality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/**
 * The encoding the compression plugin would pick for this request, or null for none: the same
 * negotiation, with "*" and "x-gzip" read as gzip as the plugin reads them.
 */
export function chosenEncoding(
  headers: Record<string, string | string[] | undefined>,
): Encoding | null {
  const accepted = headers['accept-encoding'];
  if (typeof accepted !== 'string' || headers['x-no-compression'] !== undefined) return null;
  let chosen = recentlyChosen.get(accepted);
  if (chosen === undefined) {
    const header = accepted.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
    chosen = negotiate(header, compression.encodings);
    // Clients send a handful of different headers; anyone sending many only empties this.
    if (recentlyChosen.size >= 100) recentlyChosen.clear();
    recentlyChosen.set(accepted, chosen);
  }
  return chosen;
}

const recentlyChosen = new Map<string, Encoding | null>();

/** One user's answer at one version of their profile, and its encodings as they are asked for. */
export interface KeptAnswer {
  readonly plain: Buffer;
  /** Compressed once per version; callers that ask meanwhile share the work. */
  encoded(encoding: Encoding): Promise<Buffer>;
  /** The compressed answer when it is done already. */
  ready(encoding: Encoding): Buffer | undefined;
}

interface Entry extends KeptAnswer {
  version: number;
  /** The database version under which `version` was last found current. */
  seenAt: string;
  bytes: number;
}

export interface KeptLimits {
  entries: number;
  bytes: number;
}

/**
 * Profile answers kept per user until that user's profile changes. While the database is
 * unchanged an answer is reused as it is; after any change it is reused once the user's profile
 * version shows that the change was not theirs, so one user's new notification does not cost
 * every other user a fresh compression.
 */
export class ProfileAnswers {
  private readonly entries = new Map<number, Entry>();
  private readonly building = new Map<
    number,
    { dataVersion: string; answer: Promise<KeptAnswer> }
  >();
  private bytes = 0;

  constructor(private readonly limits: KeptLimits = { entries: 100, bytes: 64 * 1024 * 1024 }) {}

  /**
   * Builds and keeps the user's answer (see `keep`); requests that ask under the same database
   * version meanwhile share the build. One that comes after a change waits for a build of its
   * own, so it never gets an answer read before its own writes.
   */
  build(
    userId: number,
    dataVersion: string,
    make: () => Promise<{ version: number; plain: Buffer }>,
  ): Promise<KeptAnswer> {
    const pending = this.building.get(userId);
    if (pending?.dataVersion === dataVersion) return pending.answer;
    const answer = make().then(({ version, plain }) =>
      this.keep(userId, dataVersion, version, plain),
    );
    const entry = { dataVersion, answer };
    this.building.set(userId, entry);
    const done = () => {
      if (this.building.get(userId) === entry) this.building.delete(userId);
    };
    answer.then(done, done);
    return answer;
  }

  /** The kept answer, or undefined when there is none or the user's profile moved on. */
  current(
    userId: number,
    dataVersion: string,
    profileVersion: (userId: number) => number | undefined,
  ): KeptAnswer | undefined {
    const entry = this.entries.get(userId);
    if (!entry) return undefined;
    if (entry.seenAt !== dataVersion) {
      if (profileVersion(userId) !== entry.version) {
        this.drop(userId);
        return undefined;
      }
      entry.seenAt = dataVersion;
    }
    // The most recently used are the last to go.
    this.entries.delete(userId);
    this.entries.set(userId, entry);
    return entry;
  }

  /**
   * Keeps the answer read at `version` of the user's profile; `dataVersion` is the database
   * version read before the profile was, so a later change is never taken for this one.
   */
  keep(userId: number, dataVersion: string, version: number, plain: Buffer): KeptAnswer {
    this.drop(userId);
    const encodings = new Map<Encoding, Promise<Buffer>>();
    const done = new Map<Encoding, Buffer>();
    const entry: Entry = {
      plain,
      version,
      seenAt: dataVersion,
      bytes: plain.length,
      encoded: (encoding) => {
        let body = encodings.get(encoding);
        if (!body) {
          body = encode(encoding, plain);
          encodings.set(encoding, body);
          body.then(
            (bytes) => {
              done.set(encoding, bytes);
              this.grow(userId, entry, bytes.length);
            },
            () => encodings.delete(encoding),
          );
        }
        return body;
      },
      ready: (encoding) => done.get(encoding),
    };
    this.entries.set(userId, entry);
    this.bytes += entry.bytes;
    this.trim();
    return entry;
  }

  private grow(userId: number, entry: Entry, bytes: number) {
    if (this.entries.get(userId) !== entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    this.trim();
  }

  private drop(userId: number) {
    const entry = this.entries.get(userId);
    if (!entry) return;
    this.entries.delete(userId);
    this.bytes -= entry.bytes;
  }

  /** Oldest first, until within the limits; a single answer over the byte limit is not kept. */
  private trim() {
    for (const userId of this.entries.keys()) {
      if (this.entries.size <= this.limits.entries && this.bytes <= this.limits.bytes) return;
      this.drop(userId);
    }
  }
}
