// seam: subsystem 5 — the service API client; none until the network layer is built.
import { futureProvider } from "../state/provider";

/** What the core options read of the service API client. */
export interface ServiceApiClient {
  readonly baseUrl: string;
  readonly defaultHeaders: Readonly<Record<string, string>>;
}

export const pellmarProvider = futureProvider<ServiceApiClient | null>(
  "pellmarProvider",
  async () => null,
);
