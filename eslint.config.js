// ESLint for the app, the browser tests, the scripts and the development service.
// Recommended rules of ESLint, typescript-eslint and eslint-plugin-vue; no formatting rules.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import comments from '@eslint-community/eslint-plugin-eslint-comments';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'service/node_modules/**', 'service/data/**', '.e2e-tmp/**', '.bench-base/**', '.bench/**', 'android/**', 'ios/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    rules: {
      // Template layout is left as each file has it (no formatter runs over the tree): the
      // plugin's layout rules are off, its rules about meaning stay on.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Ionic's components are web components: `slot="start"` is the platform's slot attribute,
      // not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/', '/^Ion[A-Z]/'], ignoreParents: ['/^ion-/', '/^Ion[A-Z]/'] }],
    },
  },
  {
    // The one place that renders outside HTML: what it renders is DOMPurify's output (no script,
    // handler, style or form survives it). A comment in the template would become a node of its own.
    files: ['src/components/RichText.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // A page file is named after its route ("index", "join", ...) and is never used as a tag.
    files: ['src/pages/**/*.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Tests, the browser-test harness and the benchmark scripts reach into JSON bodies, mocks and
    // page globals of their own making; product code keeps to typed values.
    files: ['**/*.test.ts', 'e2e/**', 'src/test-support/**', 'service/test/**', 'service/scripts/**', 'scripts/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      // A test may define several small components beside each other.
      'vue/one-component-per-file': 'off',
    },
  },
  {
    // TypeScript checks names itself (and knows the DOM and Ionic element types).
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  {
    plugins: { '@eslint-community/eslint-comments': comments },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // The TypeScript compiler reports unused names (noUnusedLocals / noUnusedParameters);
      // here only the leading-underscore convention is added for names kept on purpose.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A rule switched off in a file says why, beside the directive ("-- reason").
      '@eslint-community/eslint-comments/require-description': ['error', { ignore: [] }],
      '@eslint-community/eslint-comments/no-unlimited-disable': 'error',
    },
  },
);
