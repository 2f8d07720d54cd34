import { platform, type FrameworkErrorDetails } from '../platform';

/**
 * The two error hooks, installed once by the service set-up and never replaced. Until then (or
 * when the set-up failed) errors take the toolkit's and the platform's default handling only.
 */
export const errorHooks: {
  framework: ((details: FrameworkErrorDetails) => void) | null;
  uncaught: ((error: Error, stack: string) => boolean) | null;
  /** Where faults that the app dealt with itself are reported, not marked fatal. */
  handled: ((error: Error) => void) | null;
} = { framework: null, uncaught: null, handled: null };

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** What a debug-console line says of a failure: an error's message, or the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Hands an error the toolkit caught while drawing to the framework-error hook. */
export function reportFrameworkError(error: unknown, componentStack: string | null | undefined) {
  const err = asError(error);
  const details: FrameworkErrorDetails = {
    error: err,
    stack: err.stack ?? '',
    information: componentStack ? componentStack.split('\n').filter((l) => l.trim() !== '') : [],
  };
  if (errorHooks.framework) errorHooks.framework(details);
  else console.error(err);
}

// Answers that ask the app to come back later, not faults of either side.
const tryLaterStatuses = new Set([408, 429, 502, 503, 504]);
// What fetch says when the network is gone, in the engines the app runs on.
const lostNetwork = /^(Failed to fetch|Network request failed|NetworkError\b|Load failed)/;

/**
 * Whether a failure says only that the server could not be reached, took too long or asked the
 * app to wait: the screens already show it, and a lost network is nobody's crash. Told apart by
 * name, as the failures come from several layers.
 */
export function isPassingFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  switch (error.name) {
    case 'TransportFailure':
    case 'RetryLaterFailure':
    case 'NetworkFailure':
    case 'TimeoutError':
      return true;
    case 'StatusFailure':
      return tryLaterStatuses.has((error as Error & { status?: unknown }).status as number);
    case 'TypeError':
      return lostNetwork.test(error.message);
    default:
      return false;
  }
}

/**
 * Hands an error nobody caught to the uncaught-error hook; answers whether it was handled. A
 * passing failure is one debug-console line and never a crash report.
 */
export function reportUncaughtError(error: unknown): boolean {
  if (isPassingFailure(error)) {
    platform().console.log(errorText(error));
    return true;
  }
  const err = asError(error);
  return errorHooks.uncaught ? errorHooks.uncaught(err, err.stack ?? '') : false;
}

/**
 * A fault the app has dealt with (the caller wrote its line and goes on): a non-fatal report.
 * Without the crash reporter set up there is nowhere to send it.
 */
export function reportHandled(error: unknown): void {
  errorHooks.handled?.(asError(error));
}

/**
 * A failure nobody will handle: to the uncaught-error hook, or, before it is installed (or when
 * the set-up failed), to the console as the platform's default handling would.
 */
export function reportUnhandled(error: unknown): void {
  if (!reportUncaughtError(error)) console.error(error);
}

/**
 * Runs an operation that nobody waits for; its failure goes to the uncaught-error hook, as an
 * unawaited failure would on the device.
 */
export function detach(operation: Promise<unknown>): void {
  operation.catch(reportUnhandled);
}
