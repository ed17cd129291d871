/*
 * Checks that the page still loads while a process of another local user keeps sending requests to
 * the app's port. The flood is confirmed to be running before the page is opened, and is asked for
 * its totals only after the home screen is there. It needs a browser and the ability to run as
 * another user, and is skipped otherwise.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { canRunAsOtherUser, otherUserHelpers } from "../src/platform/native/other-user-test-kit";
import { browserPath, startAppForSuite } from "./app-harness";

const floodPath = fileURLToPath(
  new URL("../src/platform/native/connection-flood-child.ts", import.meta.url),
);
const strangerConnections = 300;

describe.skipIf(browserPath === undefined || !canRunAsOtherUser)(
  "the page under another local user's flood of its port",
  () => {
    const session = startAppForSuite(["--launch-mode=autostart", "--start-hidden"], {
      preferences: { intro_completed: { kind: "bool", value: true } },
    });

    it("loads with the token and shows the home screen while that user loops requests", async () => {
      const { port, host } = new URL(session.app.uiUrl);
      const request = `GET / HTTP/1.1\r\nHost: ${host}\r\n\r\n`;
      const stranger = await otherUserHelpers(floodPath);
      try {
        // The plain request for "/" carries no token. It travels as hex so that its line breaks
        // survive as a command argument.
        const flood = stranger.start([
          port,
          String(strangerConnections),
          "0",
          Buffer.from(request).toString("hex"),
          "repeat",
        ]);
        expect(await flood.nextLine()).toBe("flooding");
        const page = await session.browser.context.newPage();
        const failed: string[] = [];
        // Registered before goto, so that a request failing early in the load is counted too.
        page.on("requestfailed", (failure) => failed.push(failure.url()));
        await page.goto(session.app.uiUrl);
        await expect.poll(() => page.getByTestId("app-shell").count(), { timeout: 20_000 }).toBe(1);
        await page.getByRole("heading", { level: 1 }).first().waitFor();
        expect(failed).toEqual([]);
        expect(await flood.finish()).toMatch(/^held \d+ opened \d+$/);
        await page.close();
      } finally {
        await stranger.dispose();
      }
    });
  },
);
