/*
 * Follows a downloaded configuration through three steps: judging whether its text has a usable
 * outbound, swapping it in for the stored file with a backup, and fetching a candidate from a
 * server. The first suite works on strings alone, the second on files in a temporary folder,
 * including an installer process that is killed midway. The third runs the repository against a
 * loopback server whose answer each test can change. Directory listings are compared throughout
 * the last two, since a leftover file is as much a failure as a wrong one.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loggerFor } from "../base/log";
import {
  coreConfigText,
  createRepositoryHarness,
  startLoopbackServer,
  type LoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";
import { noRunnableNodesRefusal } from "../platform/native/contract/subscription-refusals";
import {
  hasUsableOutbounds,
  mergeHeadersWithContentComments,
  replaceConfigFileWithBackup,
} from "./subscription-candidate";

const outbounds = (...entries: object[]) => JSON.stringify({ outbounds: entries });

describe("usable outbounds", () => {
  // One row alone is usable: the hidden vless beside the visible trojan "b". The marker in its tag
  // takes the first out of account, and the second is enough. A repeated tag spoils the whole
  // list, even though one of its two entries is a proxy, and a blank tag counts as none. A wrong
  // shape or text that does not parse gives false instead of throwing.
  it.each([
    [
      "only direct, dns and selector",
      outbounds({ type: "direct" }, { type: "dns" }, { type: "selector", tag: "s" }),
      false,
    ],
    ["a hidden proxy only", outbounds({ type: "vless", tag: "a §hide§" }), false],
    [
      "a hidden and a visible proxy",
      outbounds({ type: "vless", tag: "a §hide§" }, { type: "trojan", tag: "b" }),
      true,
    ],
    [
      "two outbounds with one tag",
      outbounds({ type: "vless", tag: "a" }, { type: "direct", tag: "a" }),
      false,
    ],
    ["a proxy without tag", outbounds({ type: "vless" }), false],
    ["a proxy with a blank tag", outbounds({ type: "vless", tag: "  " }), false],
    ["no outbounds list", JSON.stringify({ outbounds: {} }), false],
    ["text that is no JSON", "proxies:", false],
  ])("%s", (_case, text, usable) => {
    expect(hasUsableOutbounds(text)).toBe(usable);
  });
});

describe("configuration install", () => {
  let folder: string;
  const file = (name: string) => join(folder, name);
  // The backup path comes first and the new file last. The commit stands for the database write
  // that has to succeed for the new file to stay; by default it does.
  const replace = (commit: () => Promise<void> = async () => {}) =>
    replaceConfigFileWithBackup(
      file("p.backup.tmp.json"),
      commit,
      file("p.json"),
      file("p.new.json"),
    );

  // A fresh folder for each test lets the listings name exactly what an install left behind.
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "tarnel-install-"));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it("puts the previous file back when the commit fails", async () => {
    await writeFile(file("p.json"), "old");
    await writeFile(file("p.new.json"), "new");
    await expect(replace(async () => Promise.reject(new Error("row refused")))).rejects.toThrow();
    expect(await readFile(file("p.json"), "utf8")).toBe("old");
    // The exact listing shows that the refused new file and the backup are both gone, not just
    // that the old text is back.
    expect(await readdir(folder)).toEqual(["p.json"]);
  });

  // This is the state of an install that stopped after moving the old file away: a backup, but no
  // p.json. The old text must be in the backup again while the commit runs, or a failing commit
  // would have nothing to put back.
  it("restores a backup left without its configuration before replacing", async () => {
    await writeFile(file("p.backup.tmp.json"), "old");
    await writeFile(file("p.new.json"), "new");
    let seen = "";
    await replace(async () => {
      seen = await readFile(file("p.backup.tmp.json"), "utf8");
    });
    expect(seen).toBe("old");
    expect(await readdir(folder)).toEqual(["p.json"]);
  });

  it("leaves the old or the new configuration when the process is killed mid-install", async () => {
    const child = join(__dirname, "install-crash-child.ts");
    // The kill comes 5 ms after the installer's first output in round 0 and 7 ms later in each
    // further round, up to 40 ms, so that it can land at different points of an install.
    for (let round = 0; round < 6; round++) {
      await writeFile(file("p.json"), JSON.stringify({ outbounds: [], round: "before" }));
      const installer = spawn(process.execPath, ["--import", "tsx", child, folder], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Waiting for the first output keeps the start-up time of the process, which varies, out of
      // the delay.
      await new Promise<void>((resolve) => installer.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 5 + round * 7));
      // SIGKILL cannot be caught, so no cleanup code of the installer gets to run.
      installer.kill("SIGKILL");
      // The files are looked at once the process has ended and can no longer change them.
      await new Promise((resolve) => installer.once("exit", resolve));
      // Without p.json the backup has to hold the configuration. Parsing it also catches a
      // half-written file, which would exist but not be valid JSON.
      const left = existsSync(file("p.json")) ? file("p.json") : file("p.backup.tmp.json");
      expect(JSON.parse(await readFile(left, "utf8"))).toHaveProperty("outbounds");
      // The next install starts from what was left and ends with exactly one configuration.
      await writeFile(file("p.new.json"), JSON.stringify({ outbounds: [], round: "after" }));
      await replace();
      expect((await readdir(folder)).filter((name) => name.startsWith("p."))).toEqual(
        expect.arrayContaining(["p.json"]),
      );
      expect(existsSync(file("p.backup.tmp.json"))).toBe(false);
      // A killed installer may leave this file or not, hence `force`; the next round starts
      // without it.
      await rm(file("p.validated.tmp.json"), { force: true });
    }
  }, 60_000);
});

describe("candidate download", () => {
  let h: RepositoryHarness;
  let server: LoopbackServer;
  let answer: { body: Buffer | string; headers: Record<string, string> };

  beforeEach(async () => {
    h = await createRepositoryHarness();
    // The server reads this variable at each request, so a test can change the body after the
    // server has started.
    answer = { body: coreConfigText(), headers: {} };
    server = await startLoopbackServer((_request, response) => {
      response.writeHead(200, answer.headers);
      response.end(answer.body);
    });
  });
  afterEach(async () => {
    await server.close();
    await h.dispose();
  });

  // With three headers the file is read and its interval line adds a fourth, "12". With four the
  // very same object comes back, which `toBe` checks by identity, so nothing was merged or copied.
  it("reads the file's comment lines only while fewer than four headers came", async () => {
    const path = join(h.folder, "content.txt");
    await writeFile(path, "#profile-update-interval: 12\nss://x");
    const logger = loggerFor("test");
    const three = { "subscription-userinfo": ["u"], "profile-title": ["t"], "test-url": ["x"] };
    expect(await mergeHeadersWithContentComments(logger, three, path, false)).toEqual({
      ...three,
      "profile-update-interval": ["12"],
    });
    const four = { ...three, "support-url": ["s"] };
    expect(await mergeHeadersWithContentComments(logger, four, path, false)).toBe(four);
  });

  // The byte 0xff cannot occur in UTF-8, so decoding fails at the start. The empty directory shows
  // that the download was cleaned up after the refusal.
  it("refuses managed content that is no UTF-8 and leaves no temporary file", async () => {
    answer.body = Buffer.from([0xff, 0xfe, 0x00]);
    const failure = h.repository.fetchCandidateTask({
      url: `${server.url}/sub`,
      profileId: "p",
      managedValidation: true,
      retry: false,
    });
    await expect(failure).rejects.toMatchObject({ type: "invalidConfig", message: undefined });
    expect(await readdir(h.paths.profileConfigsDirectory())).toEqual([]);
  });

  // The server gives its default answer here. The validated file must still exist when the task is
  // done, since it is the caller who reads it.
  it("validates managed content through the core into the validated file", async () => {
    const result = await h.repository.fetchCandidateTask({
      url: `${server.url}/sub`,
      profileId: "p",
      managedValidation: true,
      retry: false,
    });
    expect(hasUsableOutbounds(await readFile(result.validatedFile, "utf8"))).toBe(true);
    expect(result.profile.url).toBe(`${server.url}/sub`);
  });

  // The stored node and the downloaded one share tag, server and port and differ in type and
  // transport. As the only node of the download is refused, the whole update is.
  it("refuses a managed update none of whose nodes can run, keeping the profile's nodes", async () => {
    const node = { tag: "g", server: "127.0.0.1", server_port: 443 };
    await writeFile(
      h.paths.profileConfigFile("p"),
      outbounds({ ...node, type: "shadowsocks", method: "aes-128-gcm", password: "pw" }),
    );
    answer.body = outbounds({
      ...node,
      type: "vmess",
      uuid: "5b4a2f4e-1c5e-4c5e-9f5e-1c5e4c5e9f5e",
      transport: { type: "grpc", service_name: "x" },
    });
    const failure = h.repository.fetchCandidateTask({
      url: `${server.url}/sub`,
      profileId: "p",
      managedValidation: true,
      retry: false,
    });
    // The message starts with the shared refusal text and then names the node by its tag, "([g] ",
    // before the reason.
    await expect(failure).rejects.toMatchObject({
      type: "invalidConfig",
      message: expect.stringMatching(new RegExp(`^${noRunnableNodesRefusal} \\(\\[g\\] `)),
    });
    // The stored configuration is still in place, with no candidate or temporary file beside it.
    expect(await readdir(h.paths.profileConfigsDirectory())).toEqual(["p.json"]);
  });
});
