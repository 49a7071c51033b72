import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Imports that break the direction the layers point in: shared code below the screens never reaches
// up into them, and each server layer only calls the ones beneath it. Relative forms count as well as
// the app's `@/` alias.
const up = (...folders) => `^(?:@/|(?:\\.{1,2}/)+)(?:${folders.join('|')})(?:/|$)`;
const DEVICE_APIS = {
  group: ['@capacitor/*', '@capacitor-community/*'],
  message: 'Use the platform seam (app/src/platform) instead.',
};
const ROUTER = { group: ['vue-router'], message: 'Use the page runtime (app/src/runtime) instead.' };
const SCREENS = {
  regex: up('pages'),
  message: 'Shared code does not import screens: move the rule it needs into components/<area>/ or domain/<area>/.',
};
const SCREEN_PARTS = {
  regex: up('pages', 'components', 'common', 'runtime', 'analytics'),
  message: 'domain/ holds pure rules: take effects as arguments instead of importing them.',
};
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const serverLayer = (files, folders, message, ignores = []) => ({
  files,
  ignores,
  rules: restrict({ regex: `^(?:\\.\\./)+(?:${folders})`, message }),
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      '**/*.d.ts',
      'data/**',
      '**/.screenshots/**',
      '.bench/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' },
      ],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
    rules: {
      // Device APIs go through the platform seam; navigation through our own navigator.
      ...restrict(DEVICE_APIS, ROUTER),
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.object.name='location'][left.property.name='href']",
          message: 'Navigate through the page runtime.',
        },
      ],
    },
  },
  {
    files: ['console/src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
  },
  {
    // Below the screens: components, common/, the page runtime, analytics and the start-up files.
    files: [
      'app/src/components/**/*.{ts,vue}',
      'app/src/common/**/*.ts',
      'app/src/runtime/**/*.{ts,vue}',
      'app/src/analytics/**/*.ts',
      'app/src/app.ts',
      'app/src/main.ts',
    ],
    rules: restrict(DEVICE_APIS, ROUTER, SCREENS),
  },
  {
    files: ['app/src/domain/**/*.ts'],
    rules: restrict(DEVICE_APIS, ROUTER, SCREEN_PARTS),
  },
  {
    // The platform seam is where the device APIs are used, and it still knows no screen.
    files: ['app/src/platform/**/*.ts'],
    rules: restrict(SCREENS),
  },
  // The server's layers: routes → domain → services and db. Routes take their types from app-types.ts.
  serverLayer(
    ['server/src/routes/**/*.ts', 'server/src/console/**/*.ts'],
    'app(?:\\.[jt]s)?$',
    'Routes do not import app.ts: take the types from app-types.ts.',
  ),
  serverLayer(['server/src/domain/**/*.ts'], 'http(?:/|$)', 'Domain rules do not import the HTTP layer.'),
  serverLayer(
    ['server/src/services/**/*.ts'],
    '(?:routes|http)(?:/|$)',
    'Outside services do not import routes or the HTTP layer.',
    // The composition root builds every service, the HTTP layer's reply cache among them.
    ['server/src/services/index.ts'],
  ),
  serverLayer(
    ['server/src/db/**/*.ts'],
    '(?:domain|demo|services)(?:/|$)',
    'The database layer does not import domain rules, the demo content or outside services.',
  ),
  {
    files: [
      'server/**/*.{ts,mjs}',
      'app/e2e/**/*.ts',
      'scripts/**/*.{js,ts,mjs}',
      '*.config.{js,ts}',
      'app/*.config.ts',
      'console/*.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/src/main.ts', 'server/scripts/**/*.{ts,mjs}', 'scripts/**/*'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);
