import prettier from 'eslint-config-prettier'
import simpleImportSort from 'eslint-plugin-simple-import-sort'
import tseslint from 'typescript-eslint'

const platformSuffixBan = {
  group: ['**/*.native', '**/*.web', '**/*.android'],
  message: 'Import the suffix-free path; the bundler picks the platform file.',
}

// The screens' folders. (A pattern's group is read as a .gitignore line, where "#" opens a
// comment: the app's "#/" paths need a regular expression.)
const SCREENS = '^#/(app|login|lobby|account|game)/'
const NODE_BUILT_IN = 'Platform-free code reaches the platform only through #/platform.'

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
    files: [
      'src/text/**',
      'src/log/**',
      'src/failure/**',
      'src/gateway/**',
      'src/storage/**',
      'src/gameServer/**',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native'],
          patterns: [
            platformSuffixBan,
            { group: ['node:*'], message: NODE_BUILT_IN },
            { regex: SCREENS, message: 'Platform-free code imports no screen.' },
          ],
        },
      ],
    },
  },
  {
    // The bottom layer: one facility per folder, which reaches nothing of the app above it but
    // the logger, the text helpers and the failure codes.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            platformSuffixBan,
            {
              regex: '^(#/(?!(platform|log|text|failure)/)|\\.\\./\\.\\./)',
              message:
                'The platform layer imports nothing of the app but #/log, #/text and #/failure.',
            },
          ],
        },
      ],
    },
  },
  {
    // The installer serves the lobby, the preview's file worker and the tools alike: no screen.
    files: ['src/install/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native'],
          patterns: [
            platformSuffixBan,
            { regex: SCREENS, message: 'The installer imports no screen.' },
          ],
        },
      ],
    },
  },
  prettier,
)
