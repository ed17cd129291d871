/*
 * Runs the about actions in a provider container and checks what they send to the page. Each test
 * gets its own folder, toolkit and container; the toolkit's page events collect in one list, which
 * the assertions read. A toast and an opened link both end up there, so an empty list means that
 * nothing was shown or opened.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DistributionChannel } from "../../app-kit/distribution-channel";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../../persistence/shared-preferences";
import { UiToolkit, uiToolkitProvider } from "../../platform/ui-toolkit";
import type { PageEvent } from "../../platform/ui-toolkit";
import { ProviderContainer } from "../../state/container";
import { appInfoProvider } from "../../app-kit/app-info";
import { appInfoFixture } from "../../app-kit/app-info-fixture";
import { Environment } from "../../app-kit/environment";
import { aboutActionsProvider, versionInfoTextProvider } from "./about-actions";

let home: string;
let container: ProviderContainer;
let events: PageEvent[];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), "tarnel-about-"));
  const toolkit = new UiToolkit();
  toolkit.reportShellMounted(true);
  toolkit.reportLifecycle("resumed");
  events = [];
  // The listener is added after the two state reports, so the list holds just what a test itself
  // causes.
  toolkit.onPageEvent((event) => events.push(event));
  container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(join(home, "preferences.json")),
      uiToolkitProvider.overrideWithValue(toolkit),
      appInfoProvider.overrideWithValue(
        appInfoFixture({
          version: "2.4.0",
          buildNumber: "240",
          release: DistributionChannel.googlePlay,
          operatingSystemVersion: "14",
          environment: Environment.dev,
        }),
      ),
    ],
  });
  // The toast cases act and check with no await between, so the stored preferences have to be
  // loaded by now.
  await container.read(sharedPreferencesProvider.future);
});

afterEach(async () => {
  container.dispose();
  await rm(home, { recursive: true, force: true });
});

/**
 * A function, since the case tables below are built before `beforeEach` has made a container.
 */
const actions = () => container.notifier(aboutActionsProvider);

describe("AboutActions", () => {
  it("gives the version information by member names, the system's version in brackets", async () => {
    expect(await container.read(versionInfoTextProvider.future)).toBe(
      "Tarnel v2.4.0 (240) [dev]\ngooglePlay release\nandroid [14]",
    );
  });

  it.each([
    [
      "a success toast for a copy",
      () => actions().versionInfoCopied(),
      "success",
      "Version information copied",
    ],
    [
      "an error toast for a failed copy",
      () => actions().versionInfoCopyFailed("denied"),
      "error",
      "Unexpected Error",
    ],
  ])("shows %s", (_, act, type, message) => {
    act();
    // Matching an array also compares its length: exactly one toast, with any further fields
    // ignored.
    expect(events).toMatchObject([{ kind: "toast", type, message }]);
  });

  it.each([
    ["website", "https://tarnel.example/"],
    ["support", "https://tarnel.example/dashboard/tickets"],
    ["privacy", "https://tarnel.example/privacy/"],
  ])("opens the %s link outside the app", async (key, url) => {
    await actions().openRelatedLink(key);
    expect(events).toEqual([{ kind: "open-url", url }]);
  });

  it("refuses a key that names no link and opens nothing", async () => {
    // At 25 characters this key passes the 64-character limit, then finds no link, so the action
    // throws before it reaches the launcher.
    await expect(actions().openRelatedLink("https://elsewhere.example")).rejects.toThrow(
      "no related link [https://elsewhere.example]",
    );
    expect(events).toEqual([]);
  });
});
