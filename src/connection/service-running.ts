import { futureProvider, provider } from "../state/provider";
import { connectionNotifierProvider } from "./connection-notifier";

/** true while connected, false otherwise (also for an error); undefined until the first status. */
const serviceRunningAnswerProvider = provider<boolean | undefined>(
  "serviceRunningAnswerProvider",
  (ref) => {
    const state = ref.watch(connectionNotifierProvider);
    if (state.state === "error") return false;
    return state.state === "data" ? state.value?.type === "connected" : undefined;
  },
);

/** Whether the service runs, after the first status; recomputed when the answer changes. */
export const serviceRunningProvider = futureProvider<boolean>("serviceRunningProvider", (ref) => {
  const answer = ref.watch(serviceRunningAnswerProvider);
  // Until the first status the future waits; the next answer rebuilds this provider and settles it.
  return answer === undefined ? new Promise<boolean>(() => {}) : Promise.resolve(answer);
});
