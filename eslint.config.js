import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import boundaries from "eslint-plugin-boundaries";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import globals from "globals";
import { fileURLToPath } from "node:url";

const valueImportsParser = fileURLToPath(
  new URL("scripts/value-imports-parser.cjs", import.meta.url),
);

// Tests and what only they use (fixtures, kits, test servers) may reach into any room.
const testFiles = [
  "**/*.test.{ts,tsx}",
  "**/*-fixture.{ts,tsx}",
  "**/*-harness.{ts,tsx}",
  "**/*-test-kit.{ts,tsx}",
  "**/*-test-servers.ts",
  "**/fake-*.{ts,tsx}",
  "**/testing/**",
];

/**
 * The rooms of src/ from the ground up, the way the data flows (src/README.md says what each owns).
 * A room imports only the rooms before it; where a lower room must react to a higher one, it offers
 * an event or a hook that the higher room, or the wiring, fills in.
 */
const order = [
  "base",
  "state",
  "platform",
  "native",
  "persistence",
  "l10n",
  "frame-kit",
  "api",
  "net",
  "options",
  "service",
  "session",
  "profiles",
  "connection",
  "account",
  "proxies",
  "outbounds",
  "app-update",
  "billing",
  "app-traffic",
  "settings",
  "feature",
  "frame",
  "page",
];

/**
 * Where each room lives. The first pattern that holds a file names its room: any ui/ folder is a page,
 * and the frame's leaf modules (its files directly in src/app and the folders named here) sit below
 * the features, which use them, while the rest of the frame sits on top.
 */
const rooms = [
  { type: "page", pattern: ["src/**/ui", "src/ui"] },
  { type: "base", pattern: "src/base" },
  { type: "state", pattern: "src/state" },
  { type: "native", pattern: "src/platform/native" },
  { type: "platform", pattern: "src/platform" },
  { type: "persistence", pattern: "src/persistence" },
  { type: "l10n", pattern: "src/l10n" },
  { type: "api", pattern: "src/api" },
  { type: "net", pattern: "src/net" },
  // The bridge, the start-up and the process entry (src/main.ts) wire the rooms together.
  { type: "bridge", pattern: "src/bridge" },
  { type: "startup", pattern: "src/app/startup" },
  {
    type: "frame-kit",
    pattern: "src/app/{logging,notifications,router,platform-services,utilities,deep-links}",
  },
  { type: "frame", pattern: "src/app/*" },
  { type: "frame-kit", pattern: "src/app" },
  { type: "options", pattern: "src/core/options" },
  { type: "service", pattern: "src/core/service" },
  { type: "connection", pattern: "src/core/connection" },
  { type: "session", pattern: "src/session" },
  { type: "profiles", pattern: "src/profiles" },
  { type: "account", pattern: "src/account" },
  { type: "proxies", pattern: "src/proxies" },
  { type: "outbounds", pattern: "src/outbounds" },
  { type: "app-update", pattern: "src/app-update" },
  { type: "billing", pattern: "src/billing" },
  { type: "app-traffic", pattern: "src/app-traffic" },
  { type: "settings", pattern: "src/settings" },
  { type: "feature", pattern: ["src/core/*", "src/*"] },
  { type: "entry", pattern: "src" },
].map((room) => ({ ...room, partialMatch: false }));

/** What each room may import besides its own files: the rooms below it, or fewer. */
const below = Object.fromEntries(order.map((type, index) => [type, order.slice(0, index)]));
// The native service layer runs in its own process and knows only the tools and the platform.
below.native = ["base", "platform"];
// The leaves stand on the rooms below them, not on each other, but for settings, which reads whether
// per-app routing is available.
const leaves = ["app-update", "billing", "app-traffic", "settings"];
for (const leaf of leaves) below[leaf] = below[leaf].filter((type) => !leaves.includes(type));
below.settings.push("app-traffic");

const towardRoom = (type) => ({ to: { element: { type } } });

/** A view of an import or export that reads as a plain one, whatever of it is type-only. */
function asValueEdge(node) {
  return new Proxy(node, {
    get(target, key) {
      if (key === "importKind" || key === "exportKind") return "value";
      if (key === "specifiers") return target.specifiers?.map(asValueEdge);
      return Reflect.get(target, key);
    },
  });
}

/**
 * Import circles, type-only imports included: the rule of import-x skips type-only edges, so the linted
 * file's own imports reach it as plain ones, and the modules it follows are parsed the same way.
 */
const noCycle = importX.rules["no-cycle"];
const noCycleCountingTypes = {
  ...noCycle,
  create(context) {
    const visitors = noCycle.create(context);
    return Object.fromEntries(
      Object.entries(visitors).map(([selector, visit]) => [
        selector,
        (node) => visit(selector.startsWith("Program") ? node : asValueEdge(node)),
      ]),
    );
  },
};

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
  {
    // No import circle anywhere, type imports included: a circle hides which module stands on which.
    files: ["src/**/*.{ts,tsx}"],
    plugins: { imports: { rules: { "no-cycle": noCycleCountingTypes } } },
    settings: {
      "import-x/extensions": [".ts", ".tsx"],
      "import-x/parsers": { [valueImportsParser]: [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx"] })],
    },
    rules: { "imports/no-cycle": "error" },
  },
);
