import { BridgeClient, bridgeSocketUrl, readLaunchToken } from "../../page-bridge/bridge-client";
import { startPageErrorReporting } from "../../page-bridge/page-error-reports";
import { startPageFactReporting } from "../../page-bridge/page-fact-reporter";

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
void import("./render-page").then(({ renderPage }) => renderPage(client, rootElement));
