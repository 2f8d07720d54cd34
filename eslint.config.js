// Flat config: Expo's rules, Prettier for layout, and a guard against logging secrets.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const secretNames = '/(secret|token|password|verifier)/i';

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
      'no-restricted-syntax': [
        'error',
        {
          selector: `CallExpression[callee.object.name='console'] Identifier[name=${secretNames}]`,
          message: 'Secrets never reach a log.',
        },
        {
          selector: `CallExpression[callee.object.name='console'] MemberExpression[property.name=${secretNames}]`,
          message: 'Secrets never reach a log.',
        },
        {
          selector: `CallExpression[callee.property.name='log'][callee.object.name=/^(debugConsole|log)$/] MemberExpression[property.name=${secretNames}]`,
          message: 'Secrets never reach a log.',
        },
      ],
    },
  },
]);
