import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import { CoreLog } from "./core-log";
import { PlatformException } from "../method-channel";
import { ProfileConfigs } from "./profile-configs";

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

describe("ProfileConfigs", () => {
  let dir: string;
  let configs: ProfileConfigs;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-profile-configs-"));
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
    const saved = configs.parseConfig({
      path: join(dir, "sub.json"),
      tempPath: join(dir, "sub.tmp"),
    });
    const managed = configs.parseManagedConfig({ content: clashList(20_000) });
    const [error, converted] = await Promise.all([saved, managed]).finally(() =>
      clearInterval(timer),
    );
    expect(error).toBe("");
    expect(ticks).toBeGreaterThan(10);
    for (const text of [await readFile(join(dir, "sub.json"), "utf8"), converted]) {
      const outbounds = (JSON.parse(text) as { outbounds: { tag: string }[] }).outbounds;
      expect(outbounds).toHaveLength(20_000);
      expect(outbounds[19_999]!.tag).toBe("n19999");
    }
  });

  it("refuses content of no known form with its reason, from the reading thread too", async () => {
    await writeFile(join(dir, "bad.tmp"), "not a subscription");
    expect(
      await configs.parseConfig({ path: join(dir, "bad.json"), tempPath: join(dir, "bad.tmp") }),
    ).toMatch(/./);
    await expect(configs.parseManagedConfig({ content: "not a subscription" })).rejects.toThrow(
      PlatformException,
    );
  });
});
