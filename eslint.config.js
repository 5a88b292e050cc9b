/*
 * Lints the whole project with the recommended JavaScript and TypeScript rules, then adds the
 * local layer rule, a ban on window.alert and a stricter innerHTML rule for the screens and the
 * admin console.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './tools/eslint-layers.js';

/**
 * Later entries override earlier ones for the files they match. The innerHTML selector lets a
 * plain string literal through but reports a variable, and also a backtick template, which is not
 * a Literal node.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { local: layers },
    rules: {
      'local/layers': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'alert', message: 'Use the system message box of the platform layer.' },
      ],
    },
  },
  {
    // Text from users or the server never goes through markup parsing in screens.
    files: ['app/screens/**/*.ts', 'admin/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML'][right.type!='Literal']",
          message: 'Put outside text in with textContent; templates hold only our own markup.',
        },
      ],
    },
  },
);
