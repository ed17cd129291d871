/*
 * Checks ProfileConfigs against real files in a temporary folder, through both of its ways in:
 * parseConfig, which reads a file and writes the accepted one, and parseManagedConfig, which takes
 * and returns text. The two report a refusal differently, the first by returning an error text and
 * the second by throwing, so the specs put the same content through both. The cases share the
 * folder and its file names, so each writes its input files before it calls.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { CoreLog } from "./core-log";
import { PlatformException } from "../method-channel";
import { ProfileConfigs } from "./profile-configs";
import { contentRefusalKind } from "./contract/subscription-refusals";

/** A Clash-style list of `count` trojan proxies, one a line. */
const clashList = (count: number) =>
  [
    "proxies:",
    ...Array.from(
      { length: count },
      (_, i) =>
        `  - {name: n${i}, type: trojan, server: h${i}.example, port: 443, password: pw${i}}`,
    ),
  ].join("\n");

const clashGrpc = [
  "proxies:",
  "  - {name: g1, type: vmess, server: 127.0.0.1, port: 443, uuid: 5b4a2f4e-1c5e-4c5e-9f5e-1c5e4c5e9f5e,",
  "     alterId: 0, cipher: auto, network: grpc, grpc-opts: {grpc-service-name: x}}",
].join("\n");

describe("ProfileConfigs", () => {
  let dir: string;
  let configs: ProfileConfigs;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-profile-configs-"));
    // The temporary folder is the one allowed directory, so paths outside it would be refused
    // before any content is read.
    configs = new ProfileConfigs(new CoreLog(new FakeClock(), join(dir, "box.log")), [dir]);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads a large list while the service's own thread goes on answering", async () => {
    await writeFile(join(dir, "sub.tmp"), clashList(20_000));
    // Ticks of the service's thread while the list is read: none at all when the reading holds it.
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    // Neither call is awaited here, so both lists are read while the ticks are counted.
    const saved = configs.parseConfig({
      path: join(dir, "sub.json"),
      tempPath: join(dir, "sub.tmp"),
    });
    const managed = configs.parseManagedConfig({ content: clashList(20_000) });
    // The interval is cleared on failure as well, or it would go on ticking after the spec.
    const [error, converted] = await Promise.all([saved, managed]).finally(() =>
      clearInterval(timer),
    );
    expect(error).toBe("");
    // More than ten ticks of 5 ms mean the event loop was free for some 50 ms or longer during the
    // reading.
    expect(ticks).toBeGreaterThan(10);
    for (const text of [await readFile(join(dir, "sub.json"), "utf8"), converted]) {
      const outbounds = (JSON.parse(text) as { outbounds: { tag: string }[] }).outbounds;
      expect(outbounds).toHaveLength(20_000);
      // Names run from n0 to n19999, so the last one at the last index, with the length above,
      // shows that the end of the list was kept in its place.
      expect(outbounds[19_999]!.tag).toBe("n19999");
    }
  });

  it("refuses content of no known form with its reason, from the reading thread too", async () => {
    await writeFile(join(dir, "bad.tmp"), "not a subscription");
    // An empty string means success here, so one character of any kind is enough to prove a
    // refusal.
    expect(
      await configs.parseConfig({ path: join(dir, "bad.json"), tempPath: join(dir, "bad.tmp") }),
    ).toMatch(/./);
    // Only an UnsupportedSubscription becomes a PlatformException, so this also shows that the
    // error is still recognised after crossing from the reading thread.
    await expect(configs.parseManagedConfig({ content: "not a subscription" })).rejects.toThrow(
      PlatformException,
    );
  });

  describe("an update none of whose nodes can run", () => {
    const grpc = (tag: string) => ({
      type: "vmess",
      tag,
      server: "127.0.0.1",
      server_port: 443,
      uuid: "5b4a2f4e-1c5e-4c5e-9f5e-1c5e4c5e9f5e",
      transport: { type: "grpc", service_name: "tunnel" },
    });
    const runnable = (tag: string) => ({
      type: "shadowsocks",
      tag,
      server: "127.0.0.1",
      server_port: 8388,
      method: "aes-128-gcm",
      password: "pw",
    });
    const config = (...outbounds: object[]) => JSON.stringify({ outbounds });

    // Each row holds a name, the new content, the stored profile and whether a refusal is due. A
    // refusal needs both halves: no runnable node in the new content and at least one in the
    // stored profile. So g1 over ss is refused, while g1 over another gRPC node, or g1 together
    // with ss, is taken.
    it.each([
      [
        "is refused where it replaces a profile that runs",
        config(grpc("g1"), grpc("g2")),
        config(runnable("ss")),
        true,
      ],
      ["is refused as a proxy list too", clashGrpc, config(runnable("ss")), true],
      [
        "is taken where the profile it replaces did not run either",
        config(grpc("g1")),
        config(grpc("old")),
        false,
      ],
      ["is taken when added, replacing nothing", config(grpc("g1")), undefined, false],
      [
        "is taken with one node that runs",
        config(grpc("g1"), runnable("ss")),
        config(runnable("old")),
        false,
      ],
    ])("%s", async (_name, content, stored, isRefused) => {
      await writeFile(join(dir, "update.tmp"), content);
      await writeFile(join(dir, "stored.json"), stored ?? "");
      // An accepted row leaves this file behind, which would break the check for its absence in a
      // refused row, whatever their order.
      await rm(join(dir, "update.json"), { force: true });
      const error = await configs.parseConfig({
        path: join(dir, "update.json"),
        tempPath: join(dir, "update.tmp"),
        ...(stored === undefined ? {} : { replaces: join(dir, "stored.json") }),
      });
      if (isRefused) {
        expect(contentRefusalKind(error)).toBe("noRunnableNodes");
        // The refusal is returned before anything is written, so the target must not exist.
        await expect(readFile(join(dir, "update.json"))).rejects.toThrow(/ENOENT/);
      } else {
        expect(error).toBe("");
        expect(await readFile(join(dir, "update.json"), "utf8")).toContain("g1");
      }
      // The account's own profiles, updated through the managed check, are kept alike.
      const managed = configs.parseManagedConfig({
        content,
        ...(stored === undefined ? {} : { replaces: join(dir, "stored.json") }),
      });
      if (isRefused) {
        // The rejection is turned into a value to inspect; had the call succeeded, the value would
        // be a string and the next check would fail.
        const refusal = await managed.catch((refused: PlatformException) => refused);
        expect(refusal).toBeInstanceOf(PlatformException);
        expect(contentRefusalKind((refusal as PlatformException).message)).toBe("noRunnableNodes");
      } else {
        expect(await managed).toContain("g1");
      }
    });
  });
});
