import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RateLimit } from './settings';

export type Verdict = { allowed: true } | { allowed: false; retryAfter: number };

/**
 * One limit of @fastify/rate-limit (registered on the root), checked where a route knows what
 * counts: each `take` counts one attempt, `refund` gives it back (a sign-in that succeeded).
 */
export class Limiter {
  private readonly check?: ReturnType<FastifyInstance['createRateLimit']>;

  constructor(
    app: FastifyInstance,
    limit: RateLimit | undefined,
    keyGenerator: (request: FastifyRequest) => string,
  ) {
    if (limit) {
      this.check = app.createRateLimit({
        max: limit.max,
        timeWindow: limit.windowSeconds * 1000,
        keyGenerator,
      });
    }
  }

  /** Counts the attempt; refused, with the seconds until the window ends, beyond the limit. */
  async take(request: FastifyRequest): Promise<Verdict> {
    if (!this.check) return { allowed: true };
    const state = await this.check(request);
    if (state.isAllowed || !state.isExceeded) return { allowed: true };
    return { allowed: false, retryAfter: Math.max(1, state.ttlInSeconds) };
  }

  async refund(request: FastifyRequest): Promise<void> {
    await this.check?.(request, { refund: true });
  }
}
