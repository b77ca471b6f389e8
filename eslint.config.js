import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { readFileSync } from 'node:fs';

/**
 * The storage keys as platform/storageKeys.ts declares them, except those that are also ordinary words
 * of the app ("event", "token", "eventId"): those are caught where they reach key-value storage.
 */
function distinctiveStorageKeys() {
  const source = readFileSync(new URL('./src/platform/storageKeys.ts', import.meta.url), 'utf8');
  const declared = source.slice(source.indexOf('storageKeys = Object.freeze({'), source.indexOf('} as const);'));
  const keys = [...declared.matchAll(/^\s+\w+: '(\w+)',$/gm)].map((match) => match[1]);
  return keys.filter((key) => !['event', 'token', 'eventId'].includes(key));
}

// State names and storage keys are spelled only where they are declared: the state table (states.ts)
// with CONST_STATES (constants.ts), and platform/storageKeys.ts. Everywhere else code names them
// through those modules, and tests may spell them (the types check them there too).
const STATE_NAME = '/^app(\\.[A-Za-z]+)*$/';
const STORAGE_CALL = 'CallExpression[callee.property.name=/^(get|set|remove)$/][callee.object.name=/^kv$|Store$|storage$/i]';
const STORAGE_CALL_MEMBER = 'CallExpression[callee.property.name=/^(get|set|remove)$/][callee.object.property.name=/^kv$/]';
const spelledOnce = [
  { selector: `Literal[value=${STATE_NAME}]`, message: 'Name navigation states through CONST_STATES (constants.ts), not as text.' },
  { selector: `${STORAGE_CALL} > Literal.arguments:first-child`, message: 'Name storage keys through storageKeys (platform/storageKeys.ts).' },
  { selector: `${STORAGE_CALL_MEMBER} > Literal.arguments:first-child`, message: 'Name storage keys through storageKeys (platform/storageKeys.ts).' },
  {
    selector: `Literal[value=/^(${distinctiveStorageKeys().join('|')})$/]`,
    message: 'A storage key is declared in storageKeys (platform/storageKeys.ts): refer to it from there.',
  },
  {
    selector: 'TSAsExpression > TSTypeReference.typeAnnotation[typeName.name=/^(StateName|TargetStateName|StorageKey|TranslationKey|OwnTextKey|OwnSentenceKey|TextKey|LegalKey)$/]',
    message: 'A cast to a contract type lets a misspelling through: derive the value from its declaration instead.',
  },
];

const wireTypesOnly = {
  group: ['**/platform/wire/*', '!**/platform/wire/paths', '!**/platform/wire/reportReasons', 'typebox', 'typebox/*'],
  allowTypeImports: true,
  message: 'Import only types from the wire contract here (its schemas stay on the server); plain values live in platform/wire/paths.ts or reportReasons.ts.',
};

// A view renders the controller its screen gives it; building one is the screen's work.
const viewsBuildNothing = [
  { selector: 'CallExpression[callee.name=/^create\\w*Controll?er$/]', message: 'A view gets its controller from its screen (src/screens/), it does not build one.' },
  { selector: 'NewExpression[callee.name=/Controll?er$/]', message: 'A view gets its controller from its screen (src/screens/), it does not build one.' },
  { selector: 'CallExpression[callee.name="useServices"]', message: 'A view gets what it renders from its screen (src/screens/), not from the services.' },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**', 'public/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Ionic's web components take native slots (slot="start"), which are not Vue 2 slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/routes.ts', 'src/states.ts', 'src/constants.ts', 'src/platform/storageKeys.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...spelledOnce],
      'vue/no-restricted-syntax': ['error', ...spelledOnce],
    },
  },
  {
    // The app takes only types from the wire contract's schemas: a value import would bring the
    // schema library (tens of KB) into the first screen's bundle. Its paths table and plain lists
    // are the exceptions.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts', 'src/platform/wire/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [wireTypesOnly] }],
    },
  },
  {
    // Views only render: their screens (src/screens/) build what they show from the services and give
    // it to them; a view never reaches the services nor builds a controller.
    files: ['src/views/**/*.ts', 'src/views/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            wireTypesOnly,
            {
              group: ['**/services/*', '**/app', '**/screens/*', '**/screens/**'],
              allowTypeImports: true,
              message: 'A view gets what it renders from its screen (src/screens/): it imports no services (types of their records are fine).',
            },
            {
              group: ['**/injection'],
              importNames: ['useServices'],
              message: 'A view gets what it renders from its screen (src/screens/), not from the services.',
            },
          ],
        },
      ],
      'no-restricted-syntax': ['error', ...spelledOnce, ...viewsBuildNothing],
      'vue/no-restricted-syntax': ['error', ...spelledOnce, ...viewsBuildNothing],
    },
  },
);
