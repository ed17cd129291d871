import { BridgeClient, bridgeSocketUrl, readLaunchToken } from "../../page-bridge/bridge-client";
import { startPageErrorReporting } from "../../page-bridge/page-error-reports";
import { startPageFactReporting } from "../../page-bridge/page-fact-reporter";

/** What index.html listens for to show its failure screen, as when the page's entry does not come. */
const pageCodeFailedEvent = "tarnel:page-code-failed";

// The entry only opens the bridge and reports the page's facts; index.html draws the loading view.
// Its first frame so reaches the app before the page's code has come, and the start-up runs while
// the browser fetches and compiles it.
const client = new BridgeClient({
  socketUrl: bridgeSocketUrl(window.location),
  token: readLaunchToken(window.location, window.sessionStorage),
  acceptsPatches: true,
});
client.start();
startPageErrorReporting(client, window);

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error("index.html has no #root element");
startPageFactReporting(client, window);
// Without the page's code (a file the app cannot serve) index.html tells of it on its own screen.
void import("./render-page").then(
  ({ renderPage }) => renderPage(client, rootElement),
  (error: unknown) => {
    window.dispatchEvent(new Event(pageCodeFailedEvent));
    throw error;
  },
);
