/*
 * Sets the lint rules for the whole repository as a list of entries, where a later entry overrides
 * an earlier one for files that match both. The recommended sets come first, followed by stricter
 * TypeScript rules, the globals plain scripts may use, and the bans that steer app code to the
 * platform layer.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Platform facilities are reached only through app/src/platform, so pages and
// models stay testable on the in-memory fakes.
const platformOnly = {
  paths: [{ name: 'tesseract.js', message: 'Use platform.textRecognizer from app/src/platform.' }],
  patterns: [
    {
      group: ['@capacitor/*', '@capawesome-team/*', '@aparajita/*'],
      message: 'Use platform from app/src/platform.',
    },
  ],
};

/**
 * Order matters here: files under app/src/platform also match the app/src entry, so the entry that
 * switches the bans off has to stay after it. The first entry holds nothing but ignores, which
 * makes it apply to every entry; adding another key such as rules would limit the ignores to that
 * entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/public/**',
      'app/dev-dist/**',
      'app/android/**',
      '**/*.tsbuildinfo',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        fetch: 'readonly',
      },
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', platformOnly],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use platform.http from app/src/platform.' },
        { name: 'localStorage', message: 'Use platform.preferences from app/src/platform.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'localStorage', message: 'Use platform.preferences.' },
        { object: 'window', property: 'fetch', message: 'Use platform.http.' },
        { object: 'globalThis', property: 'fetch', message: 'Use platform.http.' },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': 'off',
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
    },
  },
);
