/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactNative = require('eslint-plugin-react-native');

const nativeModules = [
  'expo-secure-store',
  'expo-file-system',
  'expo-video',
  'expo-device',
  'expo-keep-awake',
  'expo-screen-orientation',
  'expo-navigation-bar',
  'expo-linking',
];

// The package root pulls in every icon family's glyph map (and, on Android, every font).
const iconRootImport = {
  name: '@expo/vector-icons',
  message: "Import one family, e.g. import MaterialIcons from '@expo/vector-icons/MaterialIcons'.",
};

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist-*/*', '.expo/*', 'android/*', 'ios/*', '**/*.json'] },
  {
    plugins: { 'react-native': reactNative },
    rules: {
      'react-native/no-raw-text': ['error', { skip: ['Text', 'ArabicFallbackText'] }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            ...nativeModules.map((name) => ({
              name,
              message: 'Phone facilities are reached through src/platform only.',
            })),
            iconRootImport,
          ],
        },
      ],
    },
  },
  {
    // A promise nobody awaits or catches loses its failure; where that is meant, `void` says so.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The arrows between the folders point one way: screens use components, components use ui,
    // and everything may use platform, which uses none of them. The bottom bar's job is to hold
    // four pages; the tests reach whatever they test.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/components/bottomNavbar.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/pages',
              from: './src/pages',
              message: 'A page does not import another page; share through components or ui.',
            },
            {
              target: ['./src/components', './src/ui', './src/Api', './src/shared_services'],
              from: './src/pages',
              message: 'Only the bottom bar and the screen tables import pages.',
            },
            {
              target: ['./src/ui', './src/Api', './src/shared_services', './src/models'],
              from: './src/components',
              message: 'Components sit above this folder.',
            },
            {
              target: './src/platform',
              from: [
                './src/ui',
                './src/components',
                './src/pages',
                './src/Api',
                './src/shared_services',
              ],
              message: 'platform reaches the phone only; it imports nothing above it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'test/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { paths: [iconRootImport] }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
]);
