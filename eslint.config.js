/*
 * Lint rules for the whole workspace: the app, the console, the server and the scripts. Shared
 * presets come first, then entries limited by `files` give each area its globals, browser or Node,
 * and its own restrictions. In the app these keep device plugins behind the platform folder and
 * navigation inside the page runtime.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Order matters: where several entries match a file, the later one wins for the same rule. The
 * platform entry therefore has to follow the app's, whose import ban it lifts; the ban on
 * assigning location.href still holds there. Likewise, scripts regain console.log only because
 * their entry comes after the general no-console rule. Prettier's config stays last to switch off
 * formatting rules the presets enabled. The first entry holds nothing but `ignores`, which makes
 * it apply globally; with another key beside it, it would limit that entry alone.
 */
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
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@capacitor/*', '@capacitor-community/*'],
              message: 'Use the platform seam (app/src/platform) instead.',
            },
            { group: ['vue-router'], message: 'Use the page runtime (app/src/runtime) instead.' },
          ],
        },
      ],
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
    files: ['app/src/platform/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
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
