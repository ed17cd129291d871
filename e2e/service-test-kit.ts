// What the browser tests against the local service share.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { ApiTestServer } from "../src/api/testing/api-test-server";

/** An access token the app reads as valid for `seconds`; the client reads only its "exp" claim. */
export function accessToken(seconds = 3600): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
  const exp = Math.floor(Date.now() / 1000) + seconds;
  return `${encode({ alg: "HS256" })}.${encode({ sub: "user", exp })}.signature`;
}

/** The app's environment for `server`: its address, and its test authority as a trusted one. */
export async function serviceEnvironment(server: ApiTestServer): Promise<{
  readonly env: Record<string, string>;
  /** Removes the authority's file. */
  remove(): Promise<void>;
}> {
  const folder = await mkdtemp(path.join(tmpdir(), "tarnel-e2e-ca-"));
  const caFile = path.join(folder, "ca.pem");
  await writeFile(caFile, server.caPem);
  return {
    env: { TARNEL_API_URL: `https://127.0.0.1:${server.port}`, NODE_EXTRA_CA_CERTS: caFile },
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
