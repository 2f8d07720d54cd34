// The session's public face, for tests of the modules that the session is built from.
export { AuthGuard, type SignInContext } from '../src/session/guard';
