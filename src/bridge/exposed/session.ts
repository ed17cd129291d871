import { exposeProvider } from "../expose";
import { signedOutProvider } from "../../session/session-user";
import type { ExposedRegistry } from "../expose";

/** The providers of session that the page may watch and call. */
export const sessionExposed = {
  signedOutProvider: exposeProvider(signedOutProvider),
} satisfies ExposedRegistry;
