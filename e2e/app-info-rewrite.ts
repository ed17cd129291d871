// A page whose bridge hands it the app's information changed, as no app sends it: what the page does
// with a value it cannot show, or with one longer than any it was drawn for.
import type { Page } from "playwright-core";

/** Routes `page`'s bridge through `change`, applied to each value of the app's information. */
export async function rewriteAppInfo(
  page: Page,
  change: (value: Record<string, unknown>) => void,
): Promise<void> {
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    const appInfoWatches = new Set<number>();
    ws.onMessage((message) => {
      const sent = JSON.parse(String(message)) as { op: string; id: number; provider?: string };
      if (sent.op === "watch" && sent.provider === "appInfoProvider") appInfoWatches.add(sent.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const received = JSON.parse(String(message)) as {
        op: string;
        id: number;
        value?: Record<string, unknown>;
      };
      if (received.op === "value" && appInfoWatches.has(received.id) && received.value) {
        change(received.value);
        ws.send(JSON.stringify(received));
      } else {
        ws.send(message);
      }
    });
  });
}
