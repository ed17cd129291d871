import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { BridgeClient } from "../../page-bridge/bridge-client";
import { BridgeClientProvider } from "../../page-bridge/bridge-context";
import { PageRoot } from "./page-root";
import "./page-fonts";

/** Draws the page over the loading view of index.html, which React replaces on its first commit. */
export function renderPage(client: BridgeClient, rootElement: HTMLElement): void {
  createRoot(rootElement).render(
    <StrictMode>
      <BridgeClientProvider client={client}>
        <PageRoot />
      </BridgeClientProvider>
    </StrictMode>,
  );
}
