/*
 * Imports subscription content end to end: a loopback server serves it, the repository adds its
 * link as a profile, and the outbounds are read back from the configuration file that was written.
 * The cases share the harness, the server and the served body, with the first two created anew
 * before each test and released after it. The suite is skipped when no fixture folder is found.
 */
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelSource } from "../base/cancel";
import {
  createRepositoryHarness,
  startLoopbackServer,
  type LoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";

// Beside the repository's folder, as a clean clone has it.
const fixtures = [
  join(__dirname, "../../../shared/fixtures/subscriptions"),
  "/work/shared/fixtures/subscriptions",
].find((folder) => existsSync(folder));

let h: RepositoryHarness;
let server: LoopbackServer;
/**
 * The server's handler reads this at the time of the request, so it must be set before the import
 * starts, though the server is already running.
 */
let body = "";

beforeEach(async () => {
  h = await createRepositoryHarness();
  server = await startLoopbackServer((_request, response) => response.end(body));
});

afterEach(async () => {
  await server.close();
  await h.dispose();
});

/** Adds the served content as a link and answers the installed configuration's outbounds by tag. */
async function importServed(content: string): Promise<Map<unknown, Record<string, unknown>>> {
  body = content;
  const result = await h.repository
    .addManualProfile(`${server.url}/sub`, new CancelSource().token, true)
    .run();
  // A failed import is returned, not thrown; throwing it here reports its reason instead of a
  // later error about a missing profile.
  if (!result.ok) throw new Error(String(result.failure));
  // The handler sets no headers, so the profile takes its name from the last segment of the link,
  // "sub".
  const profile = await h.repository.findProfileByName("sub");
  const config = JSON.parse(await readFile(h.paths.profileConfigFile(profile!.id), "utf8"));
  // Outbounds that share a tag would collapse into one entry, the last winning.
  return new Map(
    config.outbounds.map((outbound: Record<string, unknown>) => [outbound.tag, outbound]),
  );
}

describe.skipIf(fixtures === undefined)(
  "subscription import of published examples (skipped without the shared fixtures)",
  () => {
    // Read inside a function because the suite's body still runs to collect its tests when
    // skipped, and joining an undefined folder there would throw.
    const fixture = (name: string) => readFileSync(join(fixtures!, name), "utf8");

    it("imports Base64 share links with their servers, credentials and transports", async () => {
      const outbounds = await importServed(fixture("links-base64.txt"));
      // Counts distinct tags in the whole configuration, so a lost link or a clash of tags changes
      // it.
      expect(outbounds.size).toBe(18);
      // Only the listed fields are compared; others in the outbound may differ freely.
      expect(outbounds.get("Example1")).toMatchObject({
        server: "192.168.100.1",
        server_port: 8888,
        method: "aes-128-gcm",
        password: "test",
      });
      expect(outbounds.get("VMessWebSocketTLS")).toMatchObject({
        transport: { type: "ws", path: "/somewhere" },
        tls: { server_name: "qv2ray.net" },
      });
      expect(outbounds.get("VLESSmKCPSeedWG")).toMatchObject({
        transport: { type: "kcp", header_type: "wireguard" },
      });
    });

    it("imports a Clash proxy list", async () => {
      const outbounds = await importServed(fixture("clash-mihomo-config-excerpt.yaml"));
      expect(outbounds.get("vmess-grpc")).toMatchObject({
        type: "vmess",
        server: "server",
        server_port: 443,
        transport: { type: "grpc", service_name: "example" },
      });
      expect(outbounds.get("trojan")).toMatchObject({ password: "yourpsk" });
    });

    it("imports core JSON outbounds as they are", async () => {
      const outbounds = await importServed(fixture("sing-box-outbound-structures.json"));
      expect(outbounds.get("vless-out")).toMatchObject({
        server: "127.0.0.1",
        server_port: 1080,
        uuid: "bf000d23-0752-40b4-affe-68f7707a9661",
      });
    });
  },
);
