/*
 * Lints the server with ESLint's recommended rules and typescript-eslint's strict set, in a list
 * where later entries override earlier ones. Type information is switched on because the
 * floating-promise rule needs it. Narrower entries then relax rules for tests, and drop type-aware
 * linting for this config and the CommonJS launchers.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Own keys replace spread ones whole, hence the CommonJS entry spreads the disabled rules again
 * before adding its own.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'public/', 'data/', 'dist/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // node:test's describe and it return promises that the runner itself awaits.
    files: ['test/**/*.ts'],
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test'] },
          ],
        },
      ],
    },
  },
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
  {
    files: ['bin/*.cjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      sourceType: 'commonjs',
      globals: { require: 'readonly', __dirname: 'readonly', process: 'readonly' },
    },
    rules: { ...tseslint.configs.disableTypeChecked.rules, '@typescript-eslint/no-require-imports': 'off' },
  },
);
