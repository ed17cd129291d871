// What the browser tests against the local service share.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { errorReply } from "../src/api/testing/api-test-server";
import type { ApiTestServer } from "../src/api/testing/api-test-server";
import { startApp } from "./app-harness";
import type { BridgeMessage, RunningApp, RunningBrowser, SeededPreference } from "./app-harness";
import { directSubscription, seedProfiles } from "./profile-seed";
import type { SeededProfileRow } from "./profile-seed";

/** An access token the app reads as valid for `seconds`; the client reads only its "exp" claim. */
export function accessToken(seconds = 3600): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const exp = Math.floor(Date.now() / 1000) + seconds;
  return `${encode({ alg: "HS256" })}.${encode({ sub: "user", exp })}.signature`;
}

/** The app's environment for a test service, and the file of its authority. */
export interface ServiceEnvironment {
  readonly env: Record<string, string>;
  /** Removes the authority's file. */
  remove(): Promise<void>;
}

/** The app's environment for `server`: its address, and its test authority as a trusted one. */
export async function serviceEnvironment(server: ApiTestServer): Promise<ServiceEnvironment> {
  const folder = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-ca-"));
  const caFile = path.join(folder, "ca.pem");
  await writeFile(caFile, server.caPem);
  return {
    env: { TARNEL_API_URL: `https://127.0.0.1:${server.port}`, NODE_EXTRA_CA_CERTS: caFile },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}

/** The user the tests sign in as: on a paid plan that runs far into the future. */
export const paidAccount = {
  id: 7,
  uuid: "a1",
  email: "alice@example.com",
  first_name: "alice",
  username: "100042",
  auth_ok: true,
  pack: { plan_code: "pro", plan_enabled: true, plan_expiry: "2099-01-01T00:00:00.000000Z" },
};

/**
 * Makes `server` sign `account` in and answer it as the live user; this device is not known at
 * first, and registering it answers what the app sent, with the service's own keys and `device`'s
 * over it, as the service does.
 */
export function answerSignIn(
  server: ApiTestServer,
  account: { readonly uuid: string } = paidAccount,
  device: Readonly<Record<string, unknown>> = {},
): void {
  server.on("POST", "/v1/users/signin", { body: { ...account, token: accessToken() } });
  server.on("GET", "/v1/users/:id", { body: account });
  server.on("GET", "/v1/device/0", errorReply(404, 404, "device not found"));
  server.on("POST", "/v1/device", (request) => ({
    body: {
      ...(request.json() as object),
      id: 31,
      uid: account.uuid,
      uuid: "d31",
      created_at: "2026-01-02T10:00:00.000000Z",
      updated_at: "2026-01-02T10:00:00.000000Z",
      ...device,
    },
  }));
}

/** A call to a provider's method over the app's bridge. */
export type BridgeCall = (
  provider: string,
  method: string,
  params?: unknown[],
) => Promise<BridgeMessage>;

/** Opens the sign-in page at `location` and signs in there with the test user's email and password. */
export async function signIn(call: BridgeCall, location = "/signin"): Promise<void> {
  await call("routerProvider", "go", [location]);
  await call("signinControllerProvider", "setField", ["email", paidAccount.email]);
  await call("signinControllerProvider", "setField", ["password", "Secret-1"]);
  await call("signinControllerProvider", "signInSubmitAction");
}

/**
 * Starts the app past its intro against the service, with the seeded profiles: by default the
 * "Subscription" profile of one direct node.
 */
export function startSubscribedApp(
  service: ServiceEnvironment,
  preferences: Readonly<Record<string, SeededPreference>> = {},
  profiles: readonly SeededProfileRow[] = [directSubscription],
): Promise<RunningApp> {
  return startApp(["--launch-mode=manual"], {
    env: service.env,
    preferences: { intro_completed: { kind: "bool", value: true }, ...preferences },
    seed: async (home) => {
      await seedProfiles(home, profiles);
    },
  });
}

/** A page of `browser` on the app's screens at the given size, once its shell shows. */
export async function openApp(
  browser: RunningBrowser,
  app: RunningApp,
  size: { readonly width: number; readonly height: number },
): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize(size);
  await page.goto(app.uiUrl);
  await page.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  return page;
}

/** Closes the browser, stops the app and the service, and removes the authority; skips what never started. */
export async function endServiceSuite(started: {
  readonly browser?: RunningBrowser;
  readonly app?: RunningApp;
  readonly server?: ApiTestServer;
  readonly service?: ServiceEnvironment;
}): Promise<void> {
  await started.browser?.close();
  await started.app?.stop();
  await started.server?.close();
  await started.service?.remove();
}
