import { BridgeClient, bridgeSocketUrl, readLaunchToken } from "../../page-bridge/bridge-client";
import { startPageErrorReporting } from "../../page-bridge/page-error-reports";
import { startPageFactReporting } from "../../page-bridge/page-fact-reporter";
import { holdFirstScreenWatches } from "./first-screen-watch-chain";

/** What index.html listens for to show its failure screen, as when the page's entry does not come. */
const pageCodeFailedEvent = "tarnel:page-code-failed";

// The entry only opens the bridge, reports the page's facts and asks for what the first screen
// draws from; index.html draws the loading view and tells the app of its first frame, so the
// start-up runs while the browser fetches and compiles the page's code.
const client = new BridgeClient({
  socketUrl: bridgeSocketUrl(window.location),
  token: readLaunchToken(window.location, window.sessionStorage),
  acceptsPatches: true,
});
client.start();
holdFirstScreenWatches(client);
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
