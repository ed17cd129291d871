import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { BridgeClient, bridgeSocketUrl, readLaunchToken } from "../../page-bridge/bridge-client";
import { BridgeClientProvider } from "../../page-bridge/bridge-context";
import { startPageErrorReporting } from "../../page-bridge/page-error-reports";
import { startPageFactReporting } from "../../page-bridge/page-fact-reporter";
import { PageRoot } from "./page-root";
import "./page-fonts";

const client = new BridgeClient({
  socketUrl: bridgeSocketUrl(window.location),
  token: readLaunchToken(window.location, window.sessionStorage),
  acceptsPatches: true,
});
client.start();
startPageErrorReporting(client, window);

const rootElement = document.getElementById("root");
if (rootElement === null) throw new Error("index.html has no #root element");
createRoot(rootElement).render(
  <StrictMode>
    <BridgeClientProvider client={client}>
      <PageRoot />
    </BridgeClientProvider>
  </StrictMode>,
);
startPageFactReporting(client, window);
