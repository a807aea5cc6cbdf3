const js = require("@eslint/js");
const tseslint = require("typescript-eslint");
const reactHooks = require("eslint-plugin-react-hooks");
const globals = require("globals");
const boundaries = require("eslint-plugin-boundaries");
const fs = require("node:fs");
const path = require("node:path");

// The app's layers, each importing only those beneath it: pages, widgets, services, platform.
// settings.ts, shell/routes.ts and shell/navigation.ts serve everyone; the entry (main.tsx),
// the shell (navigator, history, notice layer, route tables), the start (the web build's
// pieces) and the test harness put the layers together.
const layers = ["pages", "widgets", "services", "platform"];
const below = (layer) => layers.slice(layers.indexOf(layer));
const shared = "src/{settings.ts,shell/routes.ts,shell/navigation.ts}";

/**
 * Every module the web build's first screens run before the navigator has come: what the start
 * and its screens import, as the web bundle resolves it, short of what they fetch later with
 * import(). Found afresh on each run, so a new import is judged where it lands.
 */
function startModules() {
  const seeds = [
    "src/start/web_main.tsx",
    "src/start/web_start.tsx",
    // The start screens (startScreens in start/screens.ts); the gate's page is a piece of its
    // own, imported lazily, but it is drawn before the navigator too.
    "src/pages/splash.tsx",
    "src/pages/auth/login.tsx",
  ];
  const extensions = [".web.tsx", ".web.ts", ".tsx", ".ts"];
  const resolve = (from, spec) => {
    const base = path.join(path.dirname(from), spec);
    return extensions
      .map((ext) => base + ext)
      .find((file) => fs.existsSync(path.join(__dirname, file)));
  };
  const found = new Set();
  const queue = [...seeds];
  while (queue.length) {
    const file = queue.pop();
    if (found.has(file)) continue;
    found.add(file);
    const text = fs.readFileSync(path.join(__dirname, file), "utf8");
    // Static imports and requires; `import("...")` is a later piece.
    for (const [, spec] of text.matchAll(/(?:from |require\()"(\.{1,2}\/[^"]+)"/g)) {
      const next = resolve(file, spec);
      if (next) queue.push(next);
    }
  }
  return [...found];
}

// What only the navigator gives: the library's hooks and components (a start screen is drawn
// outside any navigator, where they throw), and the container itself behind navigatorKey
// (null until the navigator has come: goBack and resetRoot would do nothing). The
// operations of shell/navigation.ts wait for the navigator and are the ones to use.
const navigatorOnly = "the web build draws this before the navigator has come (start/README.md)";
const navigatorLibraries = [
  "@react-navigation/core",
  "@react-navigation/native",
  "@react-navigation/native-stack",
  "@react-navigation/elements",
];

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
    files: [...layers.map((layer) => `src/${layer}/**/*.{ts,tsx}`), shared],
    ignores: ["**/__tests__/**"],
    plugins: { boundaries },
    settings: {
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".json"] } },
      "boundaries/include": ["src/**/*"],
      "boundaries/elements": [
        ...layers.map((layer) => ({ type: layer, pattern: `src/${layer}` })),
        { type: "shell", pattern: "src" },
      ],
      "boundaries/files": [{ pattern: shared, category: "shared" }],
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
    files: startModules(),
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: navigatorLibraries.map((name) => ({
            name,
            allowTypeImports: true,
            message: navigatorOnly,
          })),
        },
      ],
    },
  },
  {
    files: startModules(),
    // navigatorKey's owner, which answers for the container until it has come.
    ignores: ["src/shell/navigation.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "MemberExpression[object.name='navigatorKey'][property.name=/^(current|goBack|resetRoot)$/]",
          message: navigatorOnly,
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
