// The lint rule that keeps tokens, the client secret and passwords out of every log, run with the
// project's own configuration over small sources.
import { Linter } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../eslint.config.js') as Linter.Config[];

const linter = new Linter({ configType: 'flat' });

/** The secret-log findings for a source, by line; a source that does not parse fails the test. */
function findings(source: string): number[] {
  const messages = linter.verify(source, config, { filename: 'src/probe.ts' });
  const fatal = messages.filter((m) => m.fatal);
  if (fatal.length > 0) throw new Error(`does not parse: ${fatal[0].message}`);
  return messages
    .filter((m) => m.ruleId === 'no-restricted-syntax')
    .map((m) => {
      expect(m.message).toBe('Secrets never reach a log.');
      return m.line;
    });
}

describe('"Secrets never reach a log"', () => {
  it.each([
    // the console
    'console.log(c.accessToken);',
    'console.error(credentials.refreshToken);',
    'window.console.info(token);',
    'console.warn(`refreshing with ${c.refreshToken}`);',
    'console.log(settings().clientSecret);',
    "console.log(c['accessToken']);",
    'console.log({ clientSecret });',
    'console.log(JSON.stringify(credentials));',
    'console.log(await getToken());',
    'const { clientSecret } = settings(); console.log("x", clientSecret);',
    // the platform's debug console, as the app writes it, and aliases of it
    'platform().console.log(c.accessToken);',
    "platform().console.log('refresh: ' + credentials.refreshToken);",
    'debugConsole.log(verifier);',
    'const { console: out } = platform(); out.log(password);',
    // the crash reporter: ours, and Crashlytics' modular functions
    'platform().crash.recordError(error, c.refreshToken);',
    "crash.recordError(new Error('x'), `${settings().clientSecret}`);",
    'log(getCrashlytics(), c.idToken);',
    "setAttribute(crashlytics, 'session', c.accessToken);",
    // an error's message reaches both
    'throw new Error(`refused: ${c.refreshToken}`);',
  ])('flags %s', (source) => {
    expect(findings(source).length).toBeGreaterThan(0);
  });

  it('flags each argument that reads a secret, and only those', () => {
    const source = [
      'platform().console.log(',
      '  errorText(error),',
      '  c.accessToken,',
      '  `${c.refreshToken}`,',
      ');',
    ].join('\n');
    expect(findings(source)).toEqual([3, 4]);
  });

  it.each([
    // the app's own lines
    "platform().console.log('failed to initialize firebase messaging...');",
    'platform().console.log(errorText(error));',
    'platform().console.log(decodeUtf8Lenient(answer.body));',
    "platform().console.log('failed to setup firebase messaging: ' + errorText(error));",
    'console.error(details.error, ...details.information);',
    'for (const line of lines) log(crashlytics, line);',
    'await setAttribute(crashlytics, fatalKey, fatalTime());',
    'recordError(crashlytics, error);',
    // a word in a text, a type name, a secret that goes somewhere other than a log
    "console.log('the token endpoint answered ' + status);",
    "throw new Error('the refresh token was refused');",
    'console.log(answers.map((a: TokenAnswer) => a.kind));',
    "store.write('identity', JSON.stringify(credentials));",
    'app.console.every((line) => !line.includes(clientSecret));',
  ])('leaves %s alone', (source) => {
    expect(findings(source)).toEqual([]);
  });
});
