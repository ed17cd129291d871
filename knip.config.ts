import type { KnipConfig } from "knip";

// A product entry ends in "!": `knip --production` follows those alone, so a module that only its own
// tests reach shows as unused there.
const config: KnipConfig = {
  entry: [
    "src/main.ts!",
    "src/app/ui/main.tsx!",
    "src/platform/native/native-service-main.ts!",
    "src/platform/native/url-probe-worker.ts!",
    "src/platform/native/subscription-parse-worker.ts!",
    // Programs that tests start as child processes.
    "src/**/*-child.ts",
    "e2e/remote-test-host.ts",
    "e2e/global-setup.ts",
    "e2e/*.e2e.ts",
    "scripts/*.mjs",
    "bench/*.ts",
    // The native service the proxies benchmark builds into its copy of the app.
    "bench/kit/bench-service-main.ts",
  ],
  project: [
    "src/**/*.{ts,tsx}!",
    // Test helpers by name, as lint knows them: no product code reaches them.
    "!src/**/*.test.{ts,tsx}!",
    "!src/**/*-{fixture,harness,test-kit}.{ts,tsx}!",
    "!src/**/*-test-servers.ts!",
    "!src/**/fake-*.{ts,tsx}!",
    "!src/**/testing/**!",
    "!src/**/*-child.ts!",
    "scripts/**/*.{mjs,cjs,ts}",
    "bench/**/*.{ts,mjs}",
    "e2e/**/*.ts",
  ],
  // Screen elements described for screens that do not place them yet, kept until a screen does: the
  // information dialog (the traffic panel draws its own), the settings page's confirmed toggle and
  // drop-down selector (the core options' pages draw their own), the home card's reset-tunnel row (a
  // reset cannot succeed on this platform), and the promotion overlay (this build runs no campaigns).
  ignoreFiles: [
    "src/widgets/dialogs/info-dialog.tsx",
    "src/settings/ui/confirmed-settings-toggle.tsx",
    "src/settings/ui/dropdown-option-selector.tsx",
    "src/connection/ui/reset-tunnel-row.tsx",
    "src/billing/ui/promotion-overlay.tsx",
  ],
  // An export its own file uses is only exported too widely; one used nowhere is dead.
  ignoreExportsUsedInFile: true,
  // Debian's programs that tests and benchmarks run.
  ignoreBinaries: ["v2ray", "ip", "ss"],
  // Reached through paths knip does not read: a glob of flag drawings and a font file named in CSS.
  ignoreDependencies: ["flag-icons", "@fontsource/noto-color-emoji"],
};

export default config;
