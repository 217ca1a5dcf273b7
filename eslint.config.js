/*
 * Sets the lint rules in layers: the recommended JavaScript and TypeScript sets for the whole
 * project, then stricter rules for chosen files. Server code gets promise checks that need type
 * information, hence the `project` setting there. The listed pure modules may not import Preact or
 * the network and app folders, so a new pure module has to be added to that list to be covered.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Order matters: where several entries match a file, the later one wins for the same rule. The
 * first object holds only `ignores`, which excludes those folders from all linting. The syntax
 * rule reports `it.only(...)`, but lets `describe.each(...)` pass.
 */
export default tseslint.config(
  { ignores: ['dist/', 'build/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.object.name=/^(it|test|describe)$/][callee.property.name=/^(only|skip)$/]", message: 'No focused or skipped tests.' },
      ],
    },
  },
  {
    // The server's storage answers through promises: a call left unawaited, or a promise tested as a value,
    // is a fault the types alone do not show.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: ['server/tsconfig.test.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Pure modules stay pure: no DOM, no Preact, no network.
    files: [
      'src/lib/format.ts',
      'src/state/model.ts',
      'src/chat/inline.ts',
      'src/chat/pipeTable.ts',
      'src/chat/blockParser.ts',
      'src/chat/richText.ts',
      'src/chat/cardLabels.ts',
      'src/chat/titleSplit.ts',
      'src/chat/cardState.ts',
      'src/app/drawerSwipe.ts',
      'src/net/eventBatch.ts',
      'src/app/updateDecision.ts',
      'src/worker/shellRules.ts',
      'src/auth/validators.ts',
      'src/auth/base64url.ts',
      'src/auth/webauthnJson.ts',
      'src/app/threads/longPress.ts',
      'src/app/threads/menuPlacement.ts',
      'src/app/threads/rowRules.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['preact', 'preact/*', '../net/*', '../app/*'] }],
    },
  },
);
