/*
 * Runs PageUrlLauncher against a real UiToolkit: the lifecycle reported to the toolkit decides
 * whether a page counts as present, and the page events collected from it show what the launcher
 * handed on. The refusals are checked through canLaunch alone.
 */
import { describe, expect, it } from "vitest";
import { UiToolkit } from "./ui-toolkit";
import type { PageEvent } from "./ui-toolkit";
import { PageUrlLauncher } from "./url-launcher";

function launcherWithPage(lifecycle: "resumed" | "hidden" | undefined) {
  const toolkit = new UiToolkit();
  // With undefined nothing is reported, so the toolkit keeps its starting state, which the
  // launcher must count as having no page.
  if (lifecycle !== undefined) toolkit.reportLifecycle(lifecycle);
  const events: PageEvent[] = [];
  toolkit.onPageEvent((event) => events.push(event));
  return { launcher: new PageUrlLauncher(toolkit), events };
}

describe("PageUrlLauncher", () => {
  it("hands a web link to the page", async () => {
    const { launcher, events } = launcherWithPage("resumed");
    expect(await launcher.canLaunch("https://example.com/terms/")).toBe(true);
    expect(await launcher.launch("https://example.com/terms/")).toBe(true);
    expect(events).toEqual([{ kind: "open-url", url: "https://example.com/terms/" }]);
  });

  // The first two rows keep the page resumed so that only the URL can cause the refusal; the other
  // two use a good https link so that only the lifecycle can.
  it.each([
    { name: "a scheme no application handles", url: "foo:bar", lifecycle: "resumed" as const },
    { name: "text that is no URL", url: "not a url", lifecycle: "resumed" as const },
    { name: "no page connected yet", url: "https://example.com", lifecycle: undefined },
    { name: "the page hidden", url: "https://example.com", lifecycle: "hidden" as const },
  ])("cannot open with $name", async ({ url, lifecycle }) => {
    const { launcher } = launcherWithPage(lifecycle);
    expect(await launcher.canLaunch(url)).toBe(false);
  });
});
