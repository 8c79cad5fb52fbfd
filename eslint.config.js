/*
 * Lint configuration that combines the recommended ESLint, typescript-eslint and React hooks rules
 * with a one-way layering of the folders in src/. restrict() turns a file pattern and a list of
 * layer names into one entry, taking its error texts from the layers table, and the exported list
 * applies it once per folder. ESLint reads that list from top to bottom, and for a file matched by
 * several entries the later setting of a rule replaces the earlier one. The exceptions for the
 * composition root, tests and plain JavaScript therefore come after the general entries.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/eslint_layer_imports.mjs';

// Imports flow one way: common <- domain <- data <- presentation; platform serves data and the
// composition root (common/di, main.tsx). Each folder lists the layers it may not import; the
// rule resolves every import, re-export and dynamic import() against the importing file first,
// so no spelling of a path gets past it.
const testHelpers = {
  group: ['**/testing/*', '@/testing/**'],
  message: 'Test helpers stay out of product code.',
};
/**
 * Each key is a name as the layers/imports rule computes it: the first path segment under src/,
 * without a file extension, so src/globals.ts would match 'globals'. The value is the advice
 * printed with the error. A layer forbidden below needs a key here, because the rule's schema
 * requires a message.
 */
const layers = {
  globals: 'The app globals belong to the composition root and the navigation.',
  utils: 'utils sits above common: move what is shared into common.',
  domain: 'Move the type into common, or take it as a constructor argument from above.',
  data: 'Depend on the domain interface (an abstract class) and get the implementation from the locator.',
  presentation: 'Lower layers never reach the views: pass a callback or move the type down.',
  platform:
    'Reach the platform through a domain interface or a data-layer service; only data, common/di and main.tsx import it.',
  testing: testHelpers.message,
};
const restrict = (files, forbidden) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  rules: {
    'no-restricted-imports': ['error', { patterns: [testHelpers] }],
    'layers/imports': [
      'error',
      { forbidden: [...forbidden, 'testing'].map((layer) => ({ layer, message: layers[layer] })) },
    ],
  },
});

/**
 * Order matters. A file in src/common/di matches the src/common entry first, then the composition
 * root's entry, whose one-item forbidden list replaces the longer one instead of adding to it.
 * Moving that entry up would ban the root from the layers it wires together. disableTypeChecked
 * comes late so that it can undo the type-aware rules for .js and .mjs files, and prettier comes
 * last to switch off formatting rules set by anything above.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'test-results', 'playwright-report', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks, layers: layersPlugin },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/testing/*'], message: 'Test helpers stay out of product code.' }] },
      ],
    },
  },
  restrict(['src/common/**'], ['utils', 'domain', 'data', 'presentation', 'platform', 'globals']),
  restrict(['src/domain/**'], ['utils', 'data', 'presentation', 'platform', 'globals']),
  restrict(['src/utils/**'], ['domain', 'data', 'presentation', 'platform', 'globals']),
  restrict(['src/platform/**'], ['utils', 'domain', 'data', 'presentation', 'globals']),
  restrict(['src/data/**'], ['presentation', 'globals']),
  restrict(['src/presentation/**'], ['platform']),
  // The composition root sees every layer.
  {
    files: ['src/common/di/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [testHelpers] }],
      'layers/imports': ['error', { forbidden: [{ layer: 'testing', message: layers.testing }] }],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: {
      'no-restricted-imports': 'off',
      'layers/imports': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
