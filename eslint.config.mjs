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

// The screens' folders. (A pattern's group is read as a .gitignore line, where "#" opens a
// comment: the app's "#/" paths need a regular expression.)
const SCREENS = '^#/(app|login|lobby|account|game)/'
const NODE_BUILT_IN = 'Platform-free code reaches the platform only through #/platform.'

// The tests' helpers are theirs alone: what the tools, the benchmarks and the tests share lives in
// tools/shared/.
const TEST_HELPERS = {
  regex: '^(#test/|(\\.\\./)+(test|e2e)(/|$))',
  message: 'Only tests import test/ and e2e/; shared helpers live in tools/shared/.',
}

// Outside the platform layer a facility is reached through its public face only: its facility
// file and its types, #/platform/<facility>/<facility> and #/platform/<facility>/types. Two plain
// rules are public too: the archive-address rule, which the installer applies before it asks for a
// download, and the CRC-32, with which the zip reader checks a Unicode Path field.
const PLATFORM_INTERNALS = {
  regex: '^#/platform/(?!(([A-Za-z]+)/(\\2|types)|download/archiveAddress|archive/crc32)$)',
  message:
    "Import a facility's public face (#/platform/<facility>/<facility> or its types); the rest of its folder is its own.",
}

// Tests may reach further: into test/ and e2e/ for their helpers, into a facility to test it.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'e2e/**']

const PLATFORM_LAYER = {
  regex: '^(#/(?!(platform|log|text|slots|failure)/)|\\.\\./\\.\\./)',
  message:
    'The platform layer imports nothing of the app but #/log, #/text, #/slots and #/failure.',
}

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
    // Type-aware: a promise nobody awaits, or one handed where a plain callback is expected, hides
    // its failure. Fire and forget is written `void`, with the failure handled where it starts.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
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
      'no-restricted-imports': [
        'error',
        { patterns: [platformSuffixBan, TEST_HELPERS, PLATFORM_INTERNALS] },
      ],
    },
  },
  {
    files: TESTS,
    rules: { 'no-restricted-imports': ['error', { patterns: [platformSuffixBan] }] },
  },
  {
    // The Hermes benchmark measures the platform's own loops in the phone's engine, as a test would.
    files: ['bench/hermes/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformSuffixBan, TEST_HELPERS] }],
    },
  },
  {
    // The Android faces of the download and the unpack, bound to the Kotlin core on the JVM for
    // the tests and a benchmark, as the app binds them to its module.
    files: ['tools/shared/jvmGameData.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformSuffixBan, TEST_HELPERS] }],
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
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native'],
          patterns: [
            platformSuffixBan,
            TEST_HELPERS,
            PLATFORM_INTERNALS,
            { group: ['node:*'], message: NODE_BUILT_IN },
            { regex: SCREENS, message: 'Platform-free code imports no screen.' },
          ],
        },
      ],
    },
  },
  {
    // The bottom layer: one facility per folder, which reaches nothing of the app above it but
    // the logger, the text helpers, the slots and the failure codes.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformSuffixBan, PLATFORM_LAYER] }],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [platformSuffixBan, PLATFORM_LAYER, TEST_HELPERS] },
      ],
    },
  },
  {
    // The installer serves the lobby, the preview's file worker and the tools alike: no screen.
    files: ['src/install/**'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: ['react', 'react-native'],
          patterns: [
            platformSuffixBan,
            TEST_HELPERS,
            PLATFORM_INTERNALS,
            { regex: SCREENS, message: 'The installer imports no screen.' },
          ],
        },
      ],
    },
  },
  prettier,
)
