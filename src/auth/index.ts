export {
  AuthorizationAttempt,
  codeChallenge,
  createCodeVerifier,
  redirectParameters,
  type AttemptPhase,
} from './authorization';
export { parseChallenges, UnreadableChallengeError, type Challenge } from './challenges';
export { SessionCredentials } from './credentials';
export {
  decodeLatin1,
  decodeUtf8Lenient,
  decodeUtf8Strict,
  encodeQueryComponent,
  encodeUtf8,
  formBody,
  FORM_CONTENT_TYPE,
} from './encoding';
export {
  AuthorizationFailure,
  ExpiredCredentialsFailure,
  FormatFailure,
  StateFailure,
  StatusFailure,
  TransportFailure,
} from './failures';
export {
  basicHeader,
  SessionClient,
  type ClientAuthMode,
  type RequestOptions,
} from './sessionClient';
export { readTokenAnswer } from './tokenAnswer';
