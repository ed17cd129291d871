import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import { roomOrderRule } from "./scripts/room-order-rule.mjs";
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
  // Programs that tests start as child processes.
  "**/*-child.ts",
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
  "contract",
  "native",
  "persistence",
  "l10n",
  "app-kit",
  "api",
  "net",
  "core-options",
  "core",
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
  "app",
  "page",
];

/**
 * Where each room lives: a top-level folder of src/ is the room of its name, and one the order does not
 * name is a feature. The native service layer and its contract live inside the platform's folder. Any
 * ui/ folder, the page's end of the bridge (page-bridge) and the shared screen elements (widgets) are
 * pages.
 */
const layout = {
  // The process entry (src/main.ts); with the bridge and the start-up it wires the rooms together.
  entry: "entry",
  pages: ["page-bridge", "widgets"],
  inner: [
    // What the app and the native service share: the one part of the service the app may import.
    ["platform/native/contract", "contract"],
    ["platform/native", "native"],
  ],
  rooms: [...order, "bridge", "startup"].filter(
    (room) => !["contract", "native", "feature", "page"].includes(room),
  ),
  newFolder: "feature",
};

/** What each room may import besides its own files: the rooms below it, or fewer. */
const below = Object.fromEntries(order.map((type, index) => [type, order.slice(0, index)]));
// The native service layer runs in its own process and knows only the tools and the platform.
below.native = ["base", "platform", "contract"];
// The contract is plain data and pure functions that both processes load.
below.contract = ["base"];
// The service runs in a process of its own: the rooms above see only its contract.
for (const type of order)
  if (type !== "native") below[type] = below[type].filter((t) => t !== "native");
// The leaves stand on the rooms below them, not on each other, but for settings, which reads whether
// per-app routing is available.
const leaves = ["app-update", "billing", "app-traffic", "settings"];
for (const leaf of leaves) below[leaf] = below[leaf].filter((type) => !leaves.includes(type));
below.settings.push("app-traffic");
// Nothing imports the wiring, and it imports every room but the page.
for (const wiring of ["entry", "bridge", "startup"])
  below[wiring] = [...order.filter((t) => t !== "page"), "entry", "bridge", "startup"];

/** The test helpers by name, as one expression for the layering rule. */
const testFile = new RegExp(
  [
    String.raw`\.test\.tsx?$`,
    String.raw`-fixture\.tsx?$`,
    String.raw`-harness\.tsx?$`,
    String.raw`-test-kit\.tsx?$`,
    String.raw`-test-servers\.ts$`,
    String.raw`(^|/)fake-[^/]*\.tsx?$`,
    String.raw`(^|/)testing/`,
    String.raw`-child\.ts$`,
  ].join("|"),
);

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
    plugins: { rooms: { rules: { order: roomOrderRule } } },
    rules: {
      "rooms/order": [
        "error",
        // The page speaks the bridge's wire form, which it shares as types only.
        { layout, allowed: below, typeOnly: { page: ["bridge"] }, testFile },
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
