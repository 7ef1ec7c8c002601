import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'bench/results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Imports run one way, room by room. The app reaches the playback service only through the
  // channels (index.ts starts it); the service never reaches the app or its screen.
  ...roomRule(
    'src/channels/**/*.{ts,tsx}',
    ['../*', '!../channels', '!../browser', '../browser/*', '!../browser/uncaught'],
    'The channel layer stands alone.',
  ),
  ...roomRule(
    'src/browser/**/*.{ts,tsx}',
    ['../*', '!../browser'],
    'Browser services must not import the app, its screen or the playback service.',
  ),
  ...roomRule(
    'src/ui/**/*.{ts,tsx}',
    ['../*', '!../ui', '!../browser'],
    'The UI host must not import the app or the playback service.',
  ),
  ...roomRule(
    'src/playback/**/*.{ts,tsx}',
    ['../*', '!../playback', '!../channels', '!../browser'],
    'The playback service must not import the app or the UI.',
  ),
  // What runs on the page changes the document itself: the components are the build's, which
  // writes the first screen from them, and no renderer comes to the page. A rule of its own,
  // so that it holds beside each room's.
  {
    files: ['src/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react',
                'react/*',
                'react-dom',
                'react-dom/*',
                'preact',
                'preact/*',
                '**/home_screen',
                '**/radio_app_markup',
                '**/prerender',
                '**/ticker',
                '**/fa_icon',
                '**/material_controls',
              ],
              message:
                'Code that runs on the page does not render components; they are for the build.',
            },
          ],
        },
      ],
    },
  },
  ...roomRule(
    ['src/*.{ts,tsx}', 'src/sw/**/*.{ts,tsx}'],
    ['./playback/*', '../playback/*'],
    'The app reaches the playback service only through the channels.',
    ['src/index.ts'],
  ),
);

function roomRule(files, group, message, ignores = []) {
  return [
    {
      files: Array.isArray(files) ? files : [files],
      ignores,
      rules: { 'no-restricted-imports': ['error', { patterns: [{ group, message }] }] },
    },
  ];
}
