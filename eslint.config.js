import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import boundaries from "eslint-plugin-boundaries";
import globals from "globals";

// Tests and the fixtures they share may reach into any room.
const testFiles = [
  "**/*.test.{ts,tsx}",
  "**/*-fixture.{ts,tsx}",
  "**/*-harness.{ts,tsx}",
  "**/*-test-kit.{ts,tsx}",
  "**/fake-*.{ts,tsx}",
];

/**
 * The rooms of src/. The first pattern that holds a file names its room, so any ui/ folder is the
 * page's and any other folder of src/ not named here is a feature, however late it is added.
 */
const rooms = [
  { type: "page", pattern: "src/**/ui" },
  { type: "base", pattern: "src/base" },
  { type: "state", pattern: "src/state" },
  { type: "native", pattern: "src/platform/native" },
  { type: "platform", pattern: "src/platform" },
  { type: "persistence", pattern: "src/persistence" },
  { type: "l10n", pattern: "src/l10n" },
  // The bridge, the start-up and the process entry (src/main.ts) wire the rooms together.
  { type: "bridge", pattern: "src/bridge" },
  { type: "startup", pattern: "src/app/startup" },
  { type: "feature", pattern: "src/*" },
  { type: "entry", pattern: "src" },
].map((room) => ({ ...room, partialMatch: false }));

/** The rooms below each room: what it may import besides its own files. */
const below = {
  base: [],
  state: ["base"],
  platform: ["base", "state", "native"],
  native: ["base", "platform"],
  persistence: ["base", "state", "platform", "native"],
  l10n: ["base", "state", "platform", "native", "persistence"],
  feature: ["base", "state", "platform", "native", "persistence", "l10n"],
  page: ["base", "state", "platform", "native", "persistence", "l10n", "feature"],
};

const towardRoom = (type) => ({ to: { element: { type } } });

export default tseslint.config(
  { ignores: ["node_modules/", "dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
    },
  },
  {
    files: ["**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: testFiles,
    plugins: { boundaries },
    settings: {
      "boundaries/elements": rooms,
      "boundaries/files": testFiles.map((pattern) => ({ pattern, category: "test" })),
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js", ".mjs"] } },
    },
    rules: {
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          checkInternals: true,
          message:
            "{{ from.element.types.[0] }} may not import {{ to.element.types.[0] }} ({{ to.element.path }})",
          policies: [
            ...Object.entries(below).map(([type, lower]) => ({
              from: { element: { type } },
              allow: [type, ...lower].map(towardRoom),
            })),
            // Nothing imports the wiring, and it imports every room but the page.
            {
              from: { element: { types: ["entry", "bridge", "startup"] } },
              allow: { to: { element: { types: "!page" } } },
            },
            // The page speaks the bridge's wire form, which it shares as types only.
            {
              from: { element: { type: "page" } },
              allow: { to: { element: { type: "bridge" } }, dependency: { kind: "type" } },
            },
            {
              disallow: { to: { file: { categories: "test" } } },
              message: "only tests import test fixtures",
            },
          ],
        },
      ],
    },
  },
);
