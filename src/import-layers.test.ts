/*
 * Runs the repository's own ESLint setup on small made-up sources to prove which imports between
 * the folders of src are allowed. The first table is turned into one import statement per row and
 * judged by the rooms/order rule. The second supplies whole sources for existing files and is
 * judged by imports/no-cycle. Both go through one linter instance and one helper that keeps a
 * single rule's messages.
 */
import { ESLint } from "eslint";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

/**
 * This file sits directly in src, so one step up from its folder is the repository root.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** An import from `file` of `imported` (both below the repository), as the file would write it. */
function importOf(file: string, imported: string, kind: "value" | "type"): string {
  // The posix functions keep forward slashes on Windows too, as import specifiers need. From
  // src/state/probe.ts, src/base/clock.ts loses its extension and becomes ../base/clock.
  const relative = path.posix.relative(path.posix.dirname(file), imported.replace(/\.tsx?$/, ""));
  // A target in the same folder or below comes out bare, such as ui/config-editor, which would
  // read as a package name; the ./ prefix keeps it a file path.
  const specifier = relative.startsWith(".") ? relative : `./${relative}`;
  return `import ${kind === "type" ? "type " : ""}{ probed } from "${specifier}";`;
}

// Files need not exist to be linted: the rule judges an import by the two paths alone, so each probe
// names the two files by their repository paths.
const cases: readonly (readonly [
  name: string,
  file: string,
  imported: string,
  allowed: boolean,
  kind?: "value" | "type",
])[] = [
  ["a lower room", "src/state/probe.ts", "src/base/clock.ts", true],
  ["a room above", "src/base/probe.ts", "src/state/provider.ts", false],
  [
    "a feature from the native layer",
    "src/platform/native/probe.ts",
    "src/core-options/core-options.ts",
    false,
  ],
  [
    "the native service's code from a feature",
    "src/connection/probe.ts",
    "src/platform/native/core-service.ts",
    false,
  ],
  [
    "the native service's contract from a feature",
    "src/connection/probe.ts",
    "src/platform/native/contract/channels.ts",
    true,
  ],
  [
    "the native service's code from its contract",
    "src/platform/native/contract/probe.ts",
    "src/platform/native/core-service.ts",
    false,
  ],
  [
    "the platform from the native service's contract",
    "src/platform/native/contract/probe.ts",
    "src/platform/method-channel.ts",
    false,
  ],
  [
    "the core options from the network",
    "src/net/probe.ts",
    "src/core-options/core-options.ts",
    false,
  ],
  [
    "a feature from the core options",
    "src/core-options/probe.ts",
    "src/profiles/active-profile.ts",
    false,
  ],
  [
    "per-app routing from the native core's bridge",
    "src/core/probe.ts",
    "src/app-traffic/app-traffic-channel.ts",
    false,
  ],
  [
    "the frame from a feature",
    "src/account/probe.ts",
    "src/app/home/home-page-controller.ts",
    false,
  ],
  ["a feature from the frame", "src/app/home/probe.ts", "src/profiles/active-profile.ts", true],
  [
    "the frame's start-up from its leaf modules",
    "src/app-kit/logging/probe.ts",
    "src/startup/startup-stage.ts",
    false,
  ],
  ["the l10n tables from persistence", "src/persistence/probe.ts", "src/l10n/app-locale.ts", false],
  [
    "the page from its own feature",
    "src/core-options/probe.ts",
    "src/core-options/ui/config-editor.tsx",
    false,
  ],
  [
    "the start-up from a feature",
    "src/core-options/probe.ts",
    "src/startup/startup-stage.ts",
    false,
  ],
  [
    "the frame's leaf modules from a feature",
    "src/core-options/probe.ts",
    "src/app-kit/logging/log-printer.ts",
    true,
  ],
  ["the account from the profiles", "src/profiles/probe.ts", "src/account/account-state.ts", false],
  [
    "who is signed in from the profiles",
    "src/profiles/probe.ts",
    "src/session/session-user.ts",
    true,
  ],
  ["node selection from the account", "src/account/probe.ts", "src/proxies/is-free-plan.ts", false],
  [
    "a room above from a folder deep in a room",
    "src/proxies/exit-quality/probe.ts",
    "src/outbounds/active-outbound-count.ts",
    false,
  ],
  [
    "the shared screen elements from a feature",
    "src/proxies/probe.ts",
    "src/widgets/page-header.tsx",
    false,
  ],
  [
    "the page's end of the bridge from the shared screen elements",
    "src/widgets/probe.tsx",
    "src/page-bridge/use-call.ts",
    true,
  ],
  ["one leaf from another", "src/billing/probe.ts", "src/app-update/update-dialogs.ts", false],
  [
    "per-app routing's availability from settings",
    "src/settings/probe.ts",
    "src/app-traffic/app-traffic-availability.ts",
    true,
  ],
  [
    "lower rooms from a new feature folder",
    "src/newly-added/probe.ts",
    "src/core-options/core-options.ts",
    true,
  ],
  [
    "the bridge's wire types from a new feature's page",
    "src/newly-added/ui/probe.tsx",
    "src/bridge/wire-types.ts",
    true,
    "type",
  ],
  [
    "the bridge's code from the page",
    "src/newly-added/ui/probe.tsx",
    "src/bridge/messages.ts",
    false,
  ],
  [
    "a test fixture from production code",
    "src/core-options/probe.ts",
    "src/core-options/core-options-fixture.ts",
    false,
  ],
];

// Each source replaces the real file's text; the circle closes through the modules on disk.
const circles: readonly (readonly [
  name: string,
  file: string,
  source: string,
  allowed: boolean,
])[] = [
  [
    "an import back from a module that imports this one",
    "src/base/cancel.ts",
    `import { systemClock } from "./clock";`,
    false,
  ],
  [
    "a type-only import back from a module that imports this one's types",
    "src/base/disposer.ts",
    `import type { CancelToken } from "./cancel";`,
    false,
  ],
  [
    "an import of a module that leads nowhere back",
    "src/base/cancel.ts",
    `import { DateTime } from "./date-time";`,
    true,
  ],
];

describe("import layers", () => {
  // Created once and shared by all the cases, so the configuration need not be loaded again for
  // each row.
  let eslint: ESLint;
  beforeAll(() => {
    // The working directory is set to the root so that the configuration found does not depend on
    // where the tests are started.
    eslint = new ESLint({ cwd: repoRoot });
  });

  async function errorsOf(ruleId: string, file: string, source: string) {
    // The text comes from the source argument while filePath tells ESLint which file it stands
    // for. That path selects the matching configuration and is what relative imports are resolved
    // against. One text gives one result, hence the destructuring.
    const [result] = await eslint.lintText(`${source}\n`, { filePath: path.join(repoRoot, file) });
    // Messages of other rules are dropped: a probe imports a name that it never uses, and a
    // complaint about that says nothing about layers.
    return result.messages.filter((m) => m.ruleId === ruleId);
  }

  // it.for hands over the row as one array, so the row is destructured here and the optional fifth
  // entry can default to a value import. The title takes the first three entries.
  it.for(cases)(
    "%s: %s imports %s",
    { timeout: 30_000 },
    async ([, file, imported, allowed, kind = "value"]) => {
      const source = importOf(file, imported, kind);
      // Comparing with the allowed flag tests both directions: a refused import must be reported,
      // and a permitted one must pass without a message from this rule.
      expect((await errorsOf("rooms/order", file, source)).length === 0).toBe(allowed);
    },
  );

  // it.each spreads the row into separate arguments, unlike it.for above. The generous timeout
  // leaves room for the rule to follow imports through real modules.
  it.each(circles)("circle, %s: %s", { timeout: 30_000 }, async (_name, file, source, allowed) => {
    // A type-only import counts as part of a circle here as well, as the disposer row expects,
    // although such an import is erased at run time.
    expect((await errorsOf("imports/no-cycle", file, source)).length === 0).toBe(allowed);
  });
});
