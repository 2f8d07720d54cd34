export { AuthGuard, type SignInContext } from './guard';
export { SessionClient, type ClientAuthMode, type RequestOptions } from './sessionClient';
export { SessionCredentials } from './credentials';
export {
  AuthorizationFailure,
  ExpiredCredentialsFailure,
  FormatFailure,
  StateFailure,
  StatusFailure,
  TransportFailure,
} from './failures';
export { decodeUtf8Strict, encodeUtf8 } from './encoding';
