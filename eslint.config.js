// Flat config: Expo's rules, Prettier for layout, and a guard against logging secrets.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Names that hold a secret or a record of them: access and refresh tokens, the client secret,
// passwords, the PKCE verifier, the stored credentials.
const secretNames = '/(secret|token|password|verifier|credential)/i';

// Every path to a log: the console (also the platform's debug console, `platform().console.log`),
// any `.log` call, the crash reporter (our reporter's methods and Crashlytics' modular functions,
// whose texts travel with the report), and errors, whose messages end up in both.
const reportCalls =
  '/^(log|recordError|recordFrameworkError|setAttribute|setAttributes|setUserId)$/';
const consoleMethods = '/^(log|info|warn|error|debug|trace|dir|table|assert)$/';
const logCalls = [
  "CallExpression[callee.object.name='console']",
  `CallExpression[callee.object.property.name='console'][callee.property.name=${consoleMethods}]`,
  `CallExpression[callee.property.name=${reportCalls}]`,
  `CallExpression[callee.name=${reportCalls}]`,
  'NewExpression[callee.name=/Error$/]',
].join(', ');
const argument = `:matches(${logCalls}) > .arguments`;
const inArguments = `:matches(${argument}, ${argument} *)`;
// Type names are not reads.
const notType = ':not(TSTypeReference *, TSQualifiedName *)';

const secretsNeverReachALog = [
  // A name, a property, a destructured or shorthand name, a part of a template or JSON.stringify.
  `Identifier[name=${secretNames}]${inArguments}${notType}`,
  // c['accessToken']
  `MemberExpression[computed=true] > Literal.property[value=${secretNames}]${inArguments}`,
].map((selector) => ({ selector, message: 'Secrets never reach a log.' }));

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-*/**',
      '.expo/**',
      'android/**',
      'ios/**',
      'e2e/out/**',
      'bench/out/**',
    ],
  },
  {
    // Test doubles record what they are given; the render-purity rules do not apply to them.
    files: ['test/**'],
    rules: {
      'react-hooks/immutability': 'off',
      'react-hooks/refs': 'off',
      'react-hooks/globals': 'off',
    },
  },
  {
    rules: {
      'no-restricted-syntax': ['error', ...secretsNeverReachALog],
    },
  },
]);
