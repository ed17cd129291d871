import { exposeProvider } from "../expose";
import { apiStatusProvider } from "../../net/api-client/api-status";
import { apiConnectivityNoticeProvider } from "../../net/api-client/api-connectivity-notice";
import type { ExposedRegistry } from "../expose";

/** The providers of net that the page may watch and call. */
export const netExposed = {
  apiStatusProvider: exposeProvider(apiStatusProvider),
  apiConnectivityNoticeProvider: exposeProvider(apiConnectivityNoticeProvider, {
    methods: ["retryApiConnectivity"],
  }),
} satisfies ExposedRegistry;
