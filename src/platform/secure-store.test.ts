import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSecureStore, openSecureStore } from "./secure-store";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tarnel-secure-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("secure store", () => {
  it.each([
    ["TARNEL_HOME is set, even with a keyring", { TARNEL_HOME: "/x" }, true, "file"],
    ["no keyring answers", {}, false, "file"],
    ["a keyring answers and TARNEL_HOME is not set", {}, true, "keyring"],
  ])("uses the %s backing", async (_name, env, isKeyringAvailable, kind) => {
    const store = await openSecureStore({
      supportDir: folder,
      env,
      isKeyringAvailable: async () => isKeyringAvailable,
    });
    expect(store.kind).toBe(kind);
  });

  it("keeps entries in a 0600 file across a restart", async () => {
    const path = join(folder, "support", "secure-store.json");
    const store = new FileSecureStore(path);
    await Promise.all([
      store.write("auth_credential_v1", "token-1"),
      store.write("warp-license-key", "key"),
    ]);
    await store.delete("warp-license-key");
    await store.delete("never-written");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const reopened = new FileSecureStore(path);
    expect(await reopened.read("auth_credential_v1")).toBe("token-1");
    expect(await reopened.read("warp-license-key")).toBeUndefined();
    expect(await readFile(path, "utf8")).not.toContain("warp-license-key");
  });

  it("fails the operations tests ask to fail, once each, changing nothing", async () => {
    const store = new FileSecureStore(join(folder, "secure-store.json"));
    await store.write("a", "1");
    store.faults.nextWriteError = new Error("keystore locked");
    store.faults.nextReadError = new Error("cannot decrypt");
    store.faults.nextDeleteError = new Error("denied");
    await expect(store.write("a", "2")).rejects.toThrow("keystore locked");
    await expect(store.read("a")).rejects.toThrow("cannot decrypt");
    await expect(store.delete("a")).rejects.toThrow("denied");
    expect(await store.read("a")).toBe("1");
  });
});
