/**
 * Lints the app with one flat config list, where later entries add to or override earlier ones for
 * the files they match. The general TypeScript rules come first, then an import check built from
 * the layer list, then looser settings for tests, scripts and CommonJS files. The import check
 * refuses by default, so an import between the elements it knows passes only when a policy allows
 * it. The order of the layer names therefore decides who may import whom.
 */
const js = require("@eslint/js");
const tseslint = require("typescript-eslint");
const reactHooks = require("eslint-plugin-react-hooks");
const globals = require("globals");
const boundaries = require("eslint-plugin-boundaries");

// The app's layers, each importing only those beneath it: pages, widgets, services, platform.
// settings.ts, routes.ts and navigation.ts serve everyone; the shell at the top of src/ (entry,
// route tables, the web build's pieces) and the test harness put the layers together.
const layers = ["pages", "widgets", "services", "platform"];
/**
 * Returns the layer itself and those after it in the list, so files of one layer may import each
 * other: "widgets" gives widgets, services and platform, while "platform" gives only itself. A
 * name not in the list has index -1, and slice(-1) would quietly return just "platform".
 */
const below = (layer) => layers.slice(layers.indexOf(layer));

// The entry holding only ignores applies to the whole run; ignores beside other keys, as in the
// layer entry, narrows that entry alone.
module.exports = tseslint.config(
  { ignores: ["dist/", "dist-native/", ".expo/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: [
      ...layers.map((layer) => `src/${layer}/**/*.{ts,tsx}`),
      "src/{settings,routes,navigation}.ts",
    ],
    ignores: ["**/__tests__/**"],
    plugins: { boundaries },
    settings: {
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".json"] } },
      "boundaries/include": ["src/**/*"],
      "boundaries/elements": [
        ...layers.map((layer) => ({ type: layer, pattern: `src/${layer}` })),
        { type: "shell", pattern: "src" },
      ],
      "boundaries/files": [{ pattern: "src/{settings,routes,navigation}.ts", category: "shared" }],
    },
    rules: {
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          policies: [
            ...layers.map((layer) => ({
              from: { element: { type: layer } },
              allow: { to: { element: { types: below(layer) } } },
            })),
            {
              from: { file: { categories: "shared" } },
              allow: { to: { element: { types: ["services", "platform"] } } },
            },
            { allow: { to: { file: { categories: "shared" } } } },
          ],
        },
      ],
    },
  },
  {
    // Jest's module factories and setup run as CommonJS.
    files: ["jest.setup.ts", "**/__tests__/**"],
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["scripts/*.mjs"],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["*.js", "plugins/*.js"],
    languageOptions: { globals: globals.node, sourceType: "commonjs" },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
