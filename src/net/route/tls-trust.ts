import { provider } from "../../state/provider";
import type { TlsTrust } from "./socket-connect";

/** Extra certificate authorities of the layer's own connections; the platform's roots (and NODE_EXTRA_CA_CERTS) otherwise. */
export const tlsTrustProvider = provider<TlsTrust>("tlsTrustProvider", () => ({}));
