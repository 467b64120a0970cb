// One linter for every workspace, with type information from the workspaces' tsconfig files. The
// rules are the ones whose findings are faults: promises nobody waits for or whose failure
// nobody sees, names nobody uses, `any` leaking into the domain code, the rules of hooks.
// Layout is Prettier's business (.prettierrc.json), so no rule here is about it.
import js from '@eslint/js';
import { defineConfig, globalIgnores } from 'eslint/config';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Plain JavaScript outside every tsconfig (configs, scripts, worker entries): typed from the
// root tsconfig's options, so that the promise rules see them too.
const javaScript = [
  '*.{js,mjs}',
  'scripts/*.mjs',
  'app/*.js',
  'app/scripts/*.mjs',
  'server/bin/*.mjs',
  'server/scripts/*.mjs',
  'server/src/*/*.mjs',
  'server/test/fixtures/*.mjs',
];

export default defineConfig(
  globalIgnores(['**/dist*/', '**/web-build/', '**/.expo/', 'coverage/', 'test-results/', 'data/', 'server/models/']),
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: javaScript, maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 24 },
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  // ESLint's own recommended rules: each one names a mistake (unreachable code, a duplicate key or
  // case, a constant condition, a self-assignment, a value assigned and never read...).
  js.configs.recommended,
  // For TypeScript, the checks the compiler already makes are left to it.
  tseslint.configs.base,
  { files: ['**/*.{ts,tsx}'], extends: [tseslint.configs.eslintRecommended] },
  {
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      // Taste, not faults: these come with the sets above.
      'prefer-const': 'off',
      'no-var': 'off',
      'prefer-rest-params': 'off',
      'prefer-spread': 'off',
      // The failure's own message is always carried into the one thrown instead.
      'preserve-caught-error': 'off',
      // Control characters are what the image and upload code looks for on purpose.
      'no-control-regex': 'off',

      // Names nobody uses. A leading underscore marks one kept on purpose (a parameter that the
      // other platform's variant uses, a loop that only drains a stream).
      'no-unused-vars': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // A statement that does nothing, such as a comparison or a function named but not called.
      'no-unused-expressions': 'off',
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],

      // Promises: each one is awaited, returned, or handed on with `void` and a reason; none goes
      // where its rejection is dropped; nothing but a promise is awaited.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': ['error', { allowMixedPromiseArrays: true }],
      // A promise returned from inside try without `await` escapes its catch and finally.
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',

      // Other faults that need the types: "[object Object]" in a text, `delete` on an array
      // element, `for…in` over an array, a string run as code, a spread of a promise or a string.
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
      'no-implied-eval': 'off',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-misused-spread': 'error',
    },
  },
  {
    files: javaScript,
    languageOptions: { globals: globals.node },
  },
  // The domain code: no `any` flows through it unchecked; what comes from outside is parsed or typed.
  {
    files: ['server/src/**/*.ts', 'contract/src/**/*.ts', 'imaging/src/**/*.ts', 'app/src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // React ignores what an event handler returns; the app's handlers report their own failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
);
