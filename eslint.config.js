/*
 * Exports the lint settings for the whole project: ignored paths, the recommended JavaScript,
 * TypeScript and Vue presets, then the project's own blocks. Blocks apply in order and a later one
 * wins, so the rule changes must stay after the presets they adjust. The last block keeps app code
 * from calling the network or the phone shell directly, leaving that to `src/api` and
 * `src/platform`.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

/**
 * An object holding `ignores` alone excludes paths from linting altogether, while `ignores` beside
 * `files` only narrows that block. The two restriction rules work as a pair: `fetch(...)` is
 * caught as a global, `window.fetch(...)` as a property.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e/**', '**/*.tmp.ts', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'src/types/components.d.ts', '.data/**', 'shell/www/**', 'shell/platforms/**', 'shell/plugins/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // One import statement per module; `import type` beside a value import stays allowed.
      'no-duplicate-imports': ['error', { allowSeparateTypeImports: true }],
      // Formatting is not lint's job here.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      // Screen names are the product's own (Login, Page404).
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // One road to the server and one seam to the shell.
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/api/**', 'src/platform/**', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through src/api/.' },
        { name: 'XMLHttpRequest', message: 'Requests go through src/api/.' },
        { name: 'cordova', message: 'Shell globals are reached through src/platform/.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'fetch', message: 'Requests go through src/api/.' },
        { object: 'window', property: 'cordova', message: 'Shell globals are reached through src/platform/.' },
        { object: 'navigator', property: 'camera', message: 'Shell globals are reached through src/platform/.' },
      ],
    },
  },
);
