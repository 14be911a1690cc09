/*
 * Sets the lint rules for the TypeScript sources as a list of configs in which a later entry
 * overrides an earlier one for the files it matches. The recommended rules come first, then import
 * order and type-only imports, then a stricter import ban that keeps the platform-free folders off
 * React Native, Node and the screens.
 */
import prettier from 'eslint-config-prettier'
import simpleImportSort from 'eslint-plugin-simple-import-sort'
import tseslint from 'typescript-eslint'

/**
 * Named in both import bans below: a later config replaces a rule's options instead of adding to
 * them, so the platform-free folders would lose this pattern otherwise.
 */
const platformSuffixBan = {
  group: ['**/*.native', '**/*.web', '**/*.android'],
  message: 'Import the suffix-free path; the bundler picks the platform file.',
}

/**
 * `prettier` stays last, because it switches off formatting rules that the entries before it may
 * have turned on.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'android/',
      'ios/',
      '.expo/',
      'coverage/',
      '**/*.js',
      '**/*.mjs',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { patterns: [platformSuffixBan] }],
    },
  },
  {
    // Platform-free code: decisions only, no React Native, no screens, no Node built-ins.
    files: ['src/text/**', 'src/log/**', 'src/gateway/**', 'src/storage/**', 'src/gameServer/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native'],
          patterns: [
            platformSuffixBan,
            {
              group: ['node:*', '#/app/*', '#/login/*', '#/lobby/*', '#/account/*', '#/game/*'],
              message: 'Platform-free code reaches the platform only through #/platform.',
            },
          ],
        },
      ],
    },
  },
  prettier,
)
