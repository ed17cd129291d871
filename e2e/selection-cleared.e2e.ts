// The home screen's warning for a pool that filters by exit with none selected, and its way to the settings.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { browserPath, repoRoot, startAppForSuite } from "./app-harness";
import { directCoreConfig, seedActiveProfile } from "./profile-seed";
import { showLocale } from "./page-waits";

const screensDir = path.join(repoRoot, "test-results", "screens");

describe.skipIf(browserPath === undefined)("the cleared exit selection on the home screen", () => {
  // The text preference holds `enabled` true with an empty `ids` list, which together make the
  // state the notice speaks of; one id in the list would take that state away. `intro_completed`
  // is stored too, so that the home screen and not the intro is what opens.
  const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
    preferences: {
      intro_completed: { kind: "bool", value: true },
      outbound_quality_preferences_v1: { kind: "text", value: '{"enabled":true,"ids":[]}' },
    },
    seed: async (home) => {
      await seedActiveProfile(home, {
        name: "Direct",
        configText: JSON.stringify(directCoreConfig),
      });
    },
  });

  it("warns while disconnected and opens the AUTO settings", async () => {
    const page = await session.browser.context.newPage();
    await page.setViewportSize({ width: 599, height: 900 });
    await page.goto(session.app.uiUrl);
    const notice = page.getByTestId("selection-cleared-notice");
    // The text is read only after this wait, because `textContent` alone would give up on its
    // shorter default or read too early.
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toContain(
      "Exit IP filtering is enabled, but no exit is selected.",
    );
    await mkdir(screensDir, { recursive: true });
    await page.screenshot({ path: path.join(screensDir, "home-selection-cleared-en-599.png") });
    await notice.getByRole("button", { name: "Open AUTO settings" }).click();
    await page.getByTestId("auto-mode-settings-sheet").waitFor({ timeout: 10_000 });
    // The language changes last because the notice's sentence and its button are matched by their
    // English words. Nothing closes the sheet in between, so the second picture is taken after it
    // opened.
    await showLocale(page, session.app, "fa");
    await page.screenshot({ path: path.join(screensDir, "home-selection-cleared-fa-599.png") });
    await page.close();
  });
});
