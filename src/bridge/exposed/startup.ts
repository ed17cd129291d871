import { exposeProvider } from "../expose";
import { bootstrapControllerProvider } from "../../startup/bootstrap-controller";
import type { ExposedRegistry } from "../expose";

/** The providers of startup that the page may watch and call. */
export const startupExposed = {
  bootstrapControllerProvider: exposeProvider(bootstrapControllerProvider, {
    methods: ["retryLocalStartup"],
  }),
} satisfies ExposedRegistry;
