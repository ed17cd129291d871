import { ESLint } from "eslint";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// Files need not exist to be linted; the modules they import do, as the rule resolves them.
const cases: readonly (readonly [name: string, file: string, source: string, allowed: boolean])[] =
  [
    ["a lower room", "src/state/probe.ts", `import { systemClock } from "../base/clock";`, true],
    ["a room above", "src/base/probe.ts", `import { provider } from "../state/provider";`, false],
    [
      "a feature from the native layer",
      "src/platform/native/probe.ts",
      `import { CoreOptions } from "../../core/options/core-options";`,
      false,
    ],
    [
      "the core options from the network",
      "src/net/probe.ts",
      `import { CoreOptions } from "../core/options/core-options";`,
      false,
    ],
    [
      "a feature from the core options",
      "src/core/options/probe.ts",
      `import { activeProfileProvider } from "../../profiles/active-profile";`,
      false,
    ],
    [
      "per-app routing from the native core's bridge",
      "src/core/service/probe.ts",
      `import { appTrafficChannelProvider } from "../../app-traffic/app-traffic-channel";`,
      false,
    ],
    [
      "the frame from a feature",
      "src/account/probe.ts",
      `import { homePageControllerProvider } from "../app/home/home-page-controller";`,
      false,
    ],
    [
      "a feature from the frame",
      "src/app/home/probe.ts",
      `import { activeProfileProvider } from "../../profiles/active-profile";`,
      true,
    ],
    [
      "the frame's start-up from its leaf modules",
      "src/app/logging/probe.ts",
      `import { startupStage } from "../startup/startup-stage";`,
      false,
    ],
    [
      "the l10n tables from persistence",
      "src/persistence/probe.ts",
      `import { appLocales } from "../l10n/app-locale";`,
      false,
    ],
    [
      "the page from its own feature",
      "src/core/options/probe.ts",
      `import { ConfigEditor } from "./ui/config-editor";`,
      false,
    ],
    [
      "the start-up from a feature",
      "src/core/options/probe.ts",
      `import { startupStage } from "../../app/startup/startup-stage";`,
      false,
    ],
    [
      "the frame's leaf modules from a feature",
      "src/core/options/probe.ts",
      `import { loggerFor } from "../../app/logging/log-printer";`,
      true,
    ],
    [
      "the account from the profiles",
      "src/profiles/probe.ts",
      `import { accountSnapshotProvider } from "../account/account-state";`,
      false,
    ],
    [
      "who is signed in from the profiles",
      "src/profiles/probe.ts",
      `import { currentUserProvider } from "../session/session-user";`,
      true,
    ],
    [
      "node selection from the account",
      "src/account/probe.ts",
      `import { isFreePlanProvider } from "../proxies/is-free-plan";`,
      false,
    ],
    [
      "one leaf from another",
      "src/billing/probe.ts",
      `import { attachNewVersionDialogListener } from "../app-update/update-dialogs";`,
      false,
    ],
    [
      "per-app routing's availability from settings",
      "src/settings/probe.ts",
      `import { appTrafficAvailabilityProvider } from "../app-traffic/app-traffic-availability";`,
      true,
    ],
    [
      "lower rooms from a new feature folder",
      "src/newly-added/probe.ts",
      `import { CoreOptions } from "../core/options/core-options";`,
      true,
    ],
    [
      "the bridge's wire types from a new feature's page",
      "src/newly-added/ui/probe.tsx",
      `import type { WireJson } from "../../bridge/wire-types";`,
      true,
    ],
    [
      "the bridge's code from the page",
      "src/newly-added/ui/probe.tsx",
      `import { unauthorizedCloseCode } from "../../bridge/messages";`,
      false,
    ],
    [
      "a test fixture from production code",
      "src/core/options/probe.ts",
      `import { coreOptionsFixture } from "./core-options-fixture";`,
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
  let eslint: ESLint;
  beforeAll(() => {
    eslint = new ESLint({ cwd: repoRoot });
  });

  async function errorsOf(ruleId: string, file: string, source: string) {
    const [result] = await eslint.lintText(`${source}\n`, { filePath: path.join(repoRoot, file) });
    return result.messages.filter((m) => m.ruleId === ruleId);
  }

  it.each(cases)("%s: %s", { timeout: 30_000 }, async (_name, file, source, allowed) => {
    expect((await errorsOf("boundaries/dependencies", file, source)).length === 0).toBe(allowed);
  });

  it.each(circles)("circle, %s: %s", { timeout: 30_000 }, async (_name, file, source, allowed) => {
    expect((await errorsOf("imports/no-cycle", file, source)).length === 0).toBe(allowed);
  });
});
