import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Device and browser facilities are reached only through src/platform.
const DEVICE_GLOBALS = [
  'navigator',
  'indexedDB',
  'localStorage',
  'sessionStorage',
  'speechSynthesis',
  'SpeechSynthesisUtterance',
  'AudioContext',
  'AudioWorkletNode',
  'MediaRecorder',
  'IDBKeyRange',
  'caches',
  'showSaveFilePicker',
  'showOpenFilePicker',
];
const deviceMessage =
  'Device and browser APIs belong in src/platform: import the platform interface instead.';
const restrictedGlobals = DEVICE_GLOBALS.map((name) => ({ name, message: deviceMessage }));
const restrictedProperties = DEVICE_GLOBALS.flatMap((property) =>
  ['window', 'globalThis', 'self'].map((object) => ({ object, property, message: deviceMessage })),
).concat([{ object: 'document', property: 'cookie', message: deviceMessage }]);

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', '.test-output', 'public/**', 'src/platform/**/vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, __APP_ENV__: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-properties': ['error', ...restrictedProperties],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'idb', message: deviceMessage },
            { name: 'fake-indexeddb', message: deviceMessage },
          ],
          patterns: [{ group: ['@sqlite.org/*', '@siteed/*'], message: deviceMessage }],
        },
      ],
    },
  },
);
