import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  credentialRevokedMarkerKey,
  fallbackActiveMarkerKey,
  fallbackNoticePendingKey,
  legacyCredentialKey,
} from "./android-auth-credential-store";
import { AuthCredentialRevocationException } from "./auth-errors";
import { useCredentialTestKit } from "./credential-test-kit";
import { StoredCredential } from "./stored-credential";

const kit = useCredentialTestKit();

const alice = new StoredCredential({ token: "token-a", userId: 7, userUuid: " a1 " });
const bob = new StoredCredential({ token: "token-b", userId: 8, userUuid: "b2" });

function markers(): Record<string, boolean> {
  return {
    revoked: kit.preferences.getBool(credentialRevokedMarkerKey) ?? false,
    fallback: kit.preferences.getBool(fallbackActiveMarkerKey) ?? false,
    notice: kit.preferences.getBool(fallbackNoticePendingKey) ?? false,
  };
}

async function fallbackFileText(): Promise<string | undefined> {
  try {
    return await readFile(kit.fallback.filePath, "utf8");
  } catch {
    return undefined;
  }
}

describe("AndroidAuthCredentialStore", () => {
  describe("writing and reading", () => {
    it("keeps the credential in the secure slot across a restart, with no fallback copy", async () => {
      await kit.preferences.setString(legacyCredentialKey, '{"token":"old"}');
      const result = await kit.store.writeCredential(alice);
      expect(result).toEqual({ ok: true, backend: "secure", generation: 1 });
      await kit.restart();
      const read = await kit.store.readCredential();
      expect(read?.credential.isSameAs(alice)).toBe(true);
      expect(read?.generation).toBe(0);
      expect(await fallbackFileText()).toBeUndefined();
      expect(kit.preferences.containsKey(legacyCredentialKey)).toBe(false);
      expect(markers()).toEqual({ revoked: false, fallback: false, notice: false });
    });

    it("falls back to a 0600 file of its own when the secure slot fails, and survives a restart there", async () => {
      kit.secure.failsWrites = true;
      const result = await kit.store.writeCredential(alice);
      expect(result).toEqual({ ok: true, backend: "fallback", generation: 1 });
      expect(markers()).toEqual({ revoked: false, fallback: true, notice: true });
      expect(kit.notices).toEqual([true]);
      expect((await stat(kit.fallback.filePath)).mode & 0o777).toBe(0o600);
      expect(await readFile(join(kit.folder, "preferences.json"), "utf8")).not.toContain("token-a");
      expect(kit.logLines).toContain("warning Credential write failed backend=secure type=Error");

      await kit.restart();
      const stillFailing = await kit.store.readCredential();
      expect(stillFailing?.credential.isSameAs(alice)).toBe(true);
      expect(markers().fallback).toBe(true);

      kit.secure.failsWrites = false;
      await kit.restart();
      const promoted = await kit.store.readCredential();
      expect(promoted?.credential.isSameAs(alice)).toBe(true);
      expect(markers()).toEqual({ revoked: false, fallback: false, notice: false });
      expect(await fallbackFileText()).toBeUndefined();
      expect(kit.notices.at(-1)).toBe(false);
    });

    it("refuses a write that neither backend can hold and keeps nothing of it", async () => {
      kit.secure.failsWrites = true;
      kit.fallback.faultNext("write_auth_fallback", { kind: "answer", value: false });
      expect(await kit.store.writeCredential(alice)).toEqual({ ok: false });
      expect(markers().fallback).toBe(false);
      expect(await fallbackFileText()).toBeUndefined();
      expect(await kit.store.readCredential()).toBeUndefined();
      expect(kit.logLines).toContain(
        "warning Credential write failed backend=fallback type=StateError",
      );
    });

    it("treats a copy that does not read back the same as failed, and deletes it", async () => {
      kit.secure.corruptReadsWith = new StoredCredential({
        token: "other",
        userId: 7,
      }).toStoredText();
      const result = await kit.store.writeCredential(alice);
      expect(result.ok && result.backend).toBe("fallback");
      expect(kit.logLines).toContain("warning Credential verification failed backend=secure");
      kit.secure.corruptReadsWith = undefined;
      expect(await kit.secureStore.read("auth_credential_v1")).toBeUndefined();
    });

    it("writes the fallback first while it is authoritative, then moves the credential back", async () => {
      kit.secure.failsWrites = true;
      await kit.store.writeCredential(alice);
      kit.secure.failsWrites = false;
      const result = await kit.store.writeCredential(bob);
      expect(result).toEqual({ ok: true, backend: "secure", generation: 2 });
      expect(markers()).toEqual({ revoked: false, fallback: false, notice: false });
      expect(await fallbackFileText()).toBeUndefined();
      expect((await kit.store.readCredential())?.credential.isSameAs(bob)).toBe(true);
    });

    it("never writes an invalid credential", async () => {
      for (const credential of [
        new StoredCredential({ token: "  ", userId: 7 }),
        new StoredCredential({ token: "t", userUuid: "  " }),
      ]) {
        expect(await kit.store.writeCredential(credential)).toEqual({ ok: false });
      }
      expect(await kit.secureStore.read("auth_credential_v1")).toBeUndefined();
    });

    it.each([
      ["schema version 2", '{"schemaVersion":2,"token":"t","userId":1}'],
      ["a numeric uuid", '{"schemaVersion":1,"token":"t","userUuid":5}'],
      ["a blank token", '{"schemaVersion":1,"token":"  ","userId":1}'],
      ["neither id nor uuid", '{"schemaVersion":1,"token":"t"}'],
      ["text that is not JSON", "t0ken"],
    ])("deletes a stored text with %s and reads none", async (_name, text) => {
      await kit.secureStore.write("auth_credential_v1", text);
      expect(await kit.store.readCredential()).toBeUndefined();
      expect(kit.logLines).toContain("warning Stored credential is invalid backend=secure");
      expect(await kit.secureStore.read("auth_credential_v1")).toBeUndefined();
    });

    it("deletes nothing when the secure slot cannot be read", async () => {
      await kit.store.writeCredential(alice);
      kit.secure.failsReads = true;
      expect(await kit.store.readCredential()).toBeUndefined();
      expect(kit.logLines).toContain("warning Credential read failed backend=secure type=Error");
      kit.secure.failsReads = false;
      expect((await kit.store.readCredential())?.credential.isSameAs(alice)).toBe(true);
    });

    it("revokes when the fallback is authoritative but holds nothing", async () => {
      await kit.preferences.setBool(fallbackActiveMarkerKey, true);
      expect(await kit.store.readCredential()).toBeUndefined();
      expect(kit.logLines).toContain(
        "warning Authoritative fallback credential is unavailable; revoking restored or incomplete authentication state",
      );
      expect(markers()).toEqual({ revoked: true, fallback: false, notice: false });
    });
  });

  describe("revocation", () => {
    it("wipes every copy and holds until a sign-in lifts it", async () => {
      await kit.store.writeCredential(alice);
      await kit.preferences.setString(legacyCredentialKey, "{}");
      await kit.store.revokeCredential();
      expect(markers()).toEqual({ revoked: true, fallback: false, notice: false });
      expect(kit.preferences.containsKey(legacyCredentialKey)).toBe(false);
      expect(await kit.store.readCredential()).toBeUndefined();
      expect(await kit.store.readLegacyCredential()).toBeUndefined();
      expect(await kit.store.currentCredentialGeneration()).toBeUndefined();
      expect(await kit.store.isLegacyCredentialTrusted()).toBe(false);
      expect(await kit.store.commitOnCredentialQueue(2, () => {})).toBe(false);

      await kit.restart();
      expect(await kit.store.writeCredential(bob, { clearRevocation: false })).toEqual({
        ok: false,
      });
      const signIn = await kit.store.writeCredential(bob);
      expect(signIn.ok).toBe(true);
      expect(markers().revoked).toBe(false);
      expect(await kit.store.currentCredentialGeneration()).toBe(1);
    });

    it("completes when only the marker could not be written, and fails when nothing could be made sure", async () => {
      await kit.store.writeCredential(alice);
      kit.preferences.faults.nextWriteError = new Error("disk full");
      await kit.store.revokeCredential();
      expect(kit.logLines).toContain(
        "warning Unable to persist the local credential revocation marker",
      );
      expect(await kit.store.readCredential()).toBeUndefined();

      await kit.restart();
      await kit.store.writeCredential(alice);
      kit.secure.failsDeletes = true;
      kit.preferences.faults.nextWriteError = new Error("disk full");
      await expect(kit.store.revokeCredential()).rejects.toBeInstanceOf(
        AuthCredentialRevocationException,
      );
      expect(kit.logLines).toContain(
        "warning Credential deletion verification failed backend=secure",
      );
    });

    it("acts as revoked when the revocation marker cannot be read", async () => {
      await kit.store.writeCredential(alice);
      await kit.preferences.setString(credentialRevokedMarkerKey, "yes");
      await kit.restart();
      expect(kit.store.isCredentialRevoked()).toBe(true);
      expect(await kit.store.readCredential()).toBeUndefined();
      expect(kit.logLines).toContain(
        "warning Credential preference read failed type=FormatException",
      );
    });
  });

  describe("commits and the queue", () => {
    it("commits only with the generation of the last write or read", async () => {
      const write = await kit.store.writeCredential(alice);
      const generation = write.ok ? write.generation : -1;
      const applied: string[] = [];
      expect(
        await kit.store.commitOnCredentialQueue(generation, () => void applied.push("a")),
      ).toBe(true);
      await kit.store.writeCredential(bob);
      expect(
        await kit.store.commitOnCredentialQueue(generation, () => void applied.push("b")),
      ).toBe(false);
      expect(applied).toEqual(["a"]);
    });

    it("lets a revocation queued before a commit win over it", async () => {
      const write = await kit.store.writeCredential(alice);
      const revocation = kit.store.revokeCredential();
      const commit = kit.store.commitOnCredentialQueue(write.ok ? write.generation : -1, () => {});
      await revocation;
      expect(await commit).toBe(false);
    });

    it("runs the next operation after a failing one and gives the failure to its caller only", async () => {
      const order: string[] = [];
      const failing = kit.store.commitOnCredentialQueue(0, async () => {
        order.push("failing");
        throw new Error("apply failed");
      });
      const next = kit.store.commitOnCredentialQueue(0, () => void order.push("next"));
      await expect(failing).rejects.toThrow("apply failed");
      expect(await next).toBe(true);
      expect(order).toEqual(["failing", "next"]);
    });
  });

  describe("the legacy credential", () => {
    it.each([
      ["an install updated in place", { firstInstallTime: 1, lastUpdateTime: 2 }, true],
      ["a first install time of 0", { firstInstallTime: 0, lastUpdateTime: 2 }, false],
      ["equal install and update times", { firstInstallTime: 2, lastUpdateTime: 2 }, false],
      ["no earlier database", { hasPreUpgradeDatabase: false }, false],
      ["a restore from a backup", { wasSystemRestored: true }, false],
      ["a time that is text", { lastUpdateTime: "2" }, false],
    ])("trusts %s: %s", async (_name, changes, trusted) => {
      kit.fallback.installationContext = {
        firstInstallTime: 1,
        lastUpdateTime: 2,
        hasPreUpgradeDatabase: true,
        wasSystemRestored: false,
        ...changes,
      };
      expect(await kit.store.isLegacyCredentialTrusted()).toBe(trusted);
    });

    it("trusts nothing when the platform has no installation history or fails to tell it", async () => {
      expect(await kit.store.isLegacyCredentialTrusted()).toBe(false);
      kit.fallback.faultNext("get_installation_context", { kind: "fail", code: "io" });
      expect(await kit.store.isLegacyCredentialTrusted()).toBe(false);
      expect(kit.logLines).toContain(
        "warning Unable to determine Linux desktop installation context type=PlatformException",
      );
    });

    it("is read only while the secure slot is authoritative", async () => {
      await kit.preferences.setString(legacyCredentialKey, "legacy");
      expect(await kit.store.readLegacyCredential()).toBe("legacy");
      await kit.preferences.setBool(fallbackActiveMarkerKey, true);
      expect(await kit.store.readLegacyCredential()).toBeUndefined();
    });
  });
});

describe("StoredCredential", () => {
  it("stores the token as is and the uuid without its blanks", () => {
    expect(alice.toStoredText()).toBe(
      '{"schemaVersion":1,"token":"token-a","userId":7,"userUuid":"a1"}',
    );
    const idOnly = new StoredCredential({ token: "t", userId: 42, userUuid: "  " });
    expect(idOnly.subject).toBe("42");
    expect(idOnly.toStoredText()).toBe('{"schemaVersion":1,"token":"t","userId":42}');
    expect(StoredCredential.parse(alice.toStoredText())?.isSameAs(alice)).toBe(true);
  });

  it.each([
    ["no token", { id: 7, uuid: "a1" }],
    ["a token of blanks", { token: "  ", id: 7 }],
    ["neither id nor uuid", { token: "t" }],
  ])("is not built from a user with %s", (_name, user) => {
    expect(StoredCredential.fromUser(user)).toBeUndefined();
  });

  it("prints without its token", () => {
    expect(String(alice)).toBe("StoredCredential(subject=a1)");
  });
});
