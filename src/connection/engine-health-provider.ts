import { streamProvider } from "../state/provider";
import { singboxServiceProvider } from "../core/singbox-service-provider";

/** The proxy engine's health as the native service tells it (idle until the first event). */
export const engineHealthProvider = streamProvider("engineHealthProvider", (ref) =>
  ref.watch(singboxServiceProvider).watchEngineHealth(),
);
