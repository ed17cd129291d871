/**
 * Endpoint tables that stay on this machine: closed loopback ports and addresses, no host names (a name
 * would go to the system resolver), and for the bootstrap resolver owned test domains, DoH services on
 * loopback and no plain DNS servers. Test runs and the apps under test use them unless a test sets its own.
 */
import type { ServiceEndpoints } from "../service-endpoints";

export const loopbackServiceEndpoints: ServiceEndpoints = Object.freeze({
  primaryApiBaseUrl: "https://127.0.0.1:1",
  apiBaseUrls: [
    "https://127.0.0.1:1",
    "https://127.0.0.1:2",
    "https://127.0.0.1:3",
    "http://127.0.0.1:8080",
  ],
  // The service's direct endpoints share two addresses on port 443, as the built-in ones do; nothing
  // listens there.
  apiDirect: ["https://127.0.0.2/api", "https://127.0.0.3/api"],
  apiFallback: ["https://127.0.0.1:1", "https://127.0.0.1:2", "https://127.0.0.1:3"],
  panelDirect: ["https://127.0.0.2/panel", "https://127.0.0.3/panel"],
  panelFallback: ["https://127.0.0.1:4", "https://127.0.0.1:5", "https://127.0.0.1:6"],
  dnsDirect: ["https://127.0.0.2/dns", "https://127.0.0.3/dns"],
  publicDohServices: [
    { id: "cloudflare-doh", url: "https://doh-a.test:1/dns-query", addresses: ["127.0.0.5"] },
    { id: "google-doh", url: "https://doh-b.test:1/dns-query", addresses: ["127.0.0.6"] },
  ],
  regionalDnsServers: { ir: [], cn: [], ru: [], af: [], id: [], tr: [], br: [], other: [] },
  geoIpUrl: "https://127.0.0.4:1/v1/ip/geo.json",
  ownedDomainSuffixes: ["tarnel.test", "tarnel2.test", "pellmar.test", "pellmar2.test"],
  geoLocationUrl: "https://127.0.0.4:2/geoip/",
  ipInfoUrls: [
    "https://127.0.0.4:3/",
    "https://127.0.0.4:4/geoip/",
    "https://127.0.0.4:5/json/",
    "https://127.0.0.4:6/json/",
  ],
  appcastMirrorUrls: [1, 2, 3, 4].map((port) => `https://127.0.0.5:${port}/client/appcast.xml`),
});
