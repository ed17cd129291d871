/**
 * The proxy engine's health while the core runs, as the engine channel tells it:
 * - idle: no engine is watched (the core is stopped, or runs without the engine);
 * - running: the engine runs and answers;
 * - noIpv4Route: it runs and answers, but Global mode's network lost its IPv4 route, which the
 *   routes alone carry: nothing of the device's gets through until the route is back;
 * - unresponsive: it did not answer its last health check; one more and it is restarted;
 * - restarting: it ended (or was ended) unexpectedly and is started again, try `attempt` of `attempts`;
 *   Global mode holds the device's traffic meanwhile;
 * - failed: the tries are used up; it stays down, and Global mode's guard stays, until the user
 *   disconnects or connects again. `cause`: why the last try failed, in the service's and the
 *   engine's words (secrets removed), when it is known.
 */
export type EngineHealth =
  | { readonly state: "idle" }
  | { readonly state: "running" }
  | { readonly state: "noIpv4Route" }
  | { readonly state: "unresponsive" }
  | { readonly state: "restarting"; readonly attempt: number; readonly attempts: number }
  | { readonly state: "failed"; readonly attempts: number; readonly cause?: string };
