/*
 * Sets the lint rules for the project's scripts and Vue components. It starts from the recommended
 * sets, has TypeScript parse the script part of components, relaxes some Vue style rules, and
 * finally bars browser globals and the Ionic and Capacitor packages from the source files that
 * must run without them.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Controllers and services run in Node tests: no DOM, no Ionic, no Capacitor there.
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'location', 'HTMLElement', 'indexedDB']

/**
 * Order matters: a later entry wins over an earlier one, so the rules switched off must follow the
 * Vue set. An entry holding only ignores applies to the whole run, while ignores beside files
 * narrows just that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'android/**', 'ios/**', '.bench/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      // Ionic's web components take the native slot attribute.
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/app/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
      'no-restricted-imports': ['error', { patterns: ['@ionic/*', '@capacitor/*'] }],
    },
  },
)
