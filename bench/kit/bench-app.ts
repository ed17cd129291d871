// The app as the benchmarks run it: the way the browser tests start it, hidden, past its intro.
import { startApp } from "../../e2e/app-harness";
import type { RunningApp, SeededPreference, StartAppOptions } from "../../e2e/app-harness";
import { openAppBridgeSession } from "./app-bridge-session";
import type { AppBridgeSession } from "./app-bridge-session";

export interface BenchApp {
  readonly app: RunningApp;
  /** A session on its bridge, as the page would hold. */
  readonly session: AppBridgeSession;
  /** Closes the session and stops the app. */
  stop(): Promise<void>;
}

/**
 * Starts the app with `preferences` over the defaults and opens a bridge session on it. Its mode is
 * "proxy" whatever `preferences` say: Global mode would reroute this machine's own traffic.
 */
export async function startBenchApp(
  preferences: Readonly<Record<string, SeededPreference>>,
  options: Omit<StartAppOptions, "preferences"> = {},
): Promise<BenchApp> {
  const app = await startApp(["--launch-mode=autostart", "--start-hidden"], {
    ...options,
    preferences: {
      intro_completed: { kind: "bool", value: true },
      ...preferences,
      "service-mode": { kind: "text", value: "proxy" },
    },
  });
  let session: AppBridgeSession;
  try {
    session = await openAppBridgeSession(app.uiUrl);
  } catch (error) {
    await app.stop();
    throw error;
  }
  return {
    app,
    session,
    async stop() {
      session.close();
      await app.stop();
    },
  };
}
