import { readFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { ProviderContainer } from "../state/container";
import { ProfileEntity } from "./profile-entity";
import { profileDetailsNotifierProvider } from "./profile-details-notifier";
import { profileRepositoryProvider } from "./profile-repository-provider";
import {
  coreConfigText,
  createRepositoryHarness,
  type RepositoryHarness,
} from "./profile-repository-test-kit";

let h: RepositoryHarness;
beforeEach(async () => {
  h = await createRepositoryHarness();
});
afterEach(async () => {
  await h.dispose();
});

async function storeLocal(id: string, active: boolean): Promise<void> {
  await h.repository.saveProfileContent(id, coreConfigText(`node-${id.slice(0, 4)}`));
  await h.repository.insertProfileRowTx(
    (await import("./profile-companion")).profileToCompanion(
      ProfileEntity.local({
        id,
        active,
        name: `Profile ${id.slice(0, 4)}`,
        lastUpdate: DateTime.utc(2025, 1, 1),
        testUrl: undefined,
      }),
    ),
    id,
  );
}

describe("ProfileDetailsNotifier", () => {
  it("writes only the edited name, and installs configuration text only when it was edited", async () => {
    const id = "aaaaaaaa-0000-4000-8000-000000000001";
    const other = "bbbbbbbb-0000-4000-8000-000000000002";
    await storeLocal(id, true);
    await storeLocal(other, false);
    const container = new ProviderContainer({
      overrides: [profileRepositoryProvider.overrideWithValue(h.repository)],
    });
    const member = profileDetailsNotifierProvider({ id, url: null, name: null });
    container.listen(member, () => {});
    const details = container.notifier(member);
    const loaded = await details.future;
    expect(loaded.configContent).toContain("node-aaaa");
    const file = h.paths.profileConfigFile(id);
    const before = await readFile(file, "utf8");

    // Activated elsewhere while the page is open: a rename must not take it back.
    const activated = await h.repository.activateProfile(other).run();
    expect(activated.ok).toBe(true);
    details.setField({ name: "Renamed" });
    await details.submitSave();
    expect(details.state.value?.save?.state).toBe("data");
    const row = await h.dataSource.getById(id);
    expect(row).toMatchObject({ name: "Renamed", active: false });
    expect(await readFile(file, "utf8")).toBe(before);

    const edited = JSON.parse(details.state.value!.configContent) as { outbounds: object[] };
    edited.outbounds.push({ ...(edited.outbounds[0] as object), tag: "node-added" });
    details.setField({ configContent: JSON.stringify(edited) });
    await details.submitSave();
    expect(details.state.value?.save?.state).toBe("data");
    expect(await readFile(file, "utf8")).toContain("node-added");
  });

  it("fails a missing profile's load", async () => {
    const container = new ProviderContainer({
      overrides: [profileRepositoryProvider.overrideWithValue(h.repository)],
    });
    const member = profileDetailsNotifierProvider({ id: "missing", url: null, name: null });
    container.listen(member, () => {});
    await expect(container.notifier(member).future).rejects.toMatchObject({ type: "notFound" });
  });
});
