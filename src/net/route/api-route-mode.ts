/**
 * The route of a connection to the service:
 * - "automatic": through the local port when it answers, directly otherwise;
 * - "direct": never through the local port (the protected direct endpoints);
 * - "proxyOnly": only through the local port.
 * Log lines print the member name as it stands.
 */
export type ApiRouteMode = "automatic" | "direct" | "proxyOnly";

/**
 * The route clients:
 * - "direct": straight to the server;
 * - "proxy": only through the local port;
 * - "both": through the local port first, directly only when nothing listens there.
 */
export type RouteClientKey = "proxy" | "direct" | "both";
