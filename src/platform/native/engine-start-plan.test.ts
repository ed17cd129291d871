/*
 * Checks how certificates named by outbounds end up in the engine's configuration: as files in the
 * engine's socket folder, one per distinct content. Each case runs the real path, from
 * OutboundRoutes through engineStartBasis to planEngineAttempt, then compares the serialized
 * configuration with the .pem files on disk. No engine is started and nothing listens on the
 * socket paths.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testCaPem } from "../../net/testing/test-certificates";
import { engineStartBasis, planEngineAttempt } from "./engine-start-plan";
import type { EngineSocketFolder } from "./engine-socket-folder";
import { OutboundRoutes } from "./outbound-routes";

describe("the engine's start plan", () => {
  let dir: string;
  let bundlePath: string;
  let bundle: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tarnel-start-plan-"));
    // About the size of the system's bundle of authorities.
    bundle = (await testCaPem()).repeat(200);
    bundlePath = join(dir, "bundle.pem");
    await writeFile(bundlePath, bundle);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /** The configuration of one attempt for `outbounds`, with its sockets and files in a new folder. */
  async function plannedConfig(outbounds: readonly object[]) {
    // A new folder per call, so the .pem files a case counts come from its own plan alone; being
    // inside `dir`, it goes with the cleanup after all cases.
    const folder = await mkdtemp(join(dir, "engine-"));
    const sockets: EngineSocketFolder = {
      path: folder,
      // Without the random suffix of the real folder, names stay unique only because each folder
      // serves a single attempt.
      socketPath: (name) => join(folder, `${name}.sock`),
      recordEngine: () => Promise.resolve(),
      remove: () => rm(folder, { recursive: true, force: true }),
    };
    const basis = await engineStartBasis(
      {
        rules: [],
        finalTarget: "node",
        domainStrategy: "AsIs",
        needsSniffing: false,
        directDomainStrategy: "AsIs",
      },
      { socketPath: join(folder, "node.sock"), id: "66666666-2222-3333-4444-555555555555" },
      new OutboundRoutes({ outbounds }).engineOutbounds(),
      () => false,
      {},
      sockets,
    );
    // Without Global mode no loopback ports are picked and no stats socket is named.
    const plan = await planEngineAttempt(basis, undefined, sockets);
    return { text: JSON.stringify(plan.config), folder };
  }

  const trojan = (index: number, tls: object) => ({
    type: "trojan",
    tag: `t-${index}`,
    server: "127.0.0.1",
    server_port: 1000 + index,
    password: "pw",
    tls: { enabled: true, ...tls },
  });

  it("gives the engine one copy of a large certificate file that a thousand nodes name", async () => {
    const nodes = Array.from({ length: 1000 }, (_each, index) =>
      trojan(index, { certificate_path: bundlePath }),
    );
    const { text, folder } = await plannedConfig(nodes);
    // Each node's copy made 228 MB of the system's bundle, and 2,500 nodes more than a text holds.
    expect(text.length).toBeLessThan(1024 * 1024);
    expect(text).not.toContain(bundlePath);
    const files = (await readdir(folder)).filter((name) => name.endsWith(".pem"));
    expect(files).toHaveLength(1);
    expect(await readFile(join(folder, files[0]), "utf8")).toBe(bundle);
    // The set folds equal matches together, so a single entry means that every certificateFile in
    // the text names the same file.
    const named = new Set(text.match(/"certificateFile":"[^"]*"/g));
    expect([...named]).toEqual([`"certificateFile":"${join(folder, files[0])}"`]);
  });

  it("gives a file for each distinct certificate, one for a text and a file alike", async () => {
    const ca = await testCaPem();
    const { text, folder } = await plannedConfig([
      trojan(0, { certificate_path: bundlePath }),
      trojan(1, { certificate: bundle }),
      trojan(2, { certificate: ca }),
      trojan(3, {}),
    ]);
    // Four nodes give two files: 0 and 1 share the bundle's content, 2 has its own, and 3 names no
    // certificate.
    const files = (await readdir(folder)).filter((name) => name.endsWith(".pem"));
    const contents = await Promise.all(files.map((name) => readFile(join(folder, name), "utf8")));
    // Sorted on both sides, as the order in which readdir lists the files says nothing about the
    // order of the nodes.
    expect(contents.sort()).toEqual([bundle, ca].sort());
    expect(text).not.toContain("BEGIN CERTIFICATE");
  });
});
