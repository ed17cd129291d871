/*
 * Follows the provider over the harness's profile table while a row is inserted and deleted,
 * gathering each change of the answer in one list. Every step waits for the previous answer, so no
 * state of the table is passed over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DateTime } from "../base/date-time";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import { profileDataSourceProvider } from "../persistence/profile-data-source";
import { ProviderContainer } from "../state/container";
import { hasAnyProfileProvider } from "./has-any-profile";
import { createRepositoryHarness, type RepositoryHarness } from "./profile-repository-test-kit";

let h: RepositoryHarness | undefined;
afterEach(async () => {
  await h?.dispose();
});

describe("hasAnyProfileProvider", () => {
  it("turns true with the first row and false again when the last one goes", async () => {
    h = await createRepositoryHarness();
    const container = new ProviderContainer({
      overrides: [profileDataSourceProvider.overrideWithValue(h.dataSource)],
    });
    const seen: boolean[] = [];
    const subscription = container.listen(
      hasAnyProfileProvider,
      (_previous, next) => {
        // Loading states and repeated answers are skipped, so each entry stands for a change.
        if (next.hasValue && next.value !== seen.at(-1)) seen.push(next.value === true);
      },
      { fireImmediately: true },
    );
    const until = async (count: number) => {
      // Gives up quietly after 10,000 turns; the comparison at the end then shows the missing
      // entry.
      for (let turn = 0; turn < 10_000 && seen.length < count; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    // The empty table must be seen before the insert, or the list could begin with true.
    await until(1);
    await h.dataSource.insert(
      new ProfileEntriesCompanion({
        id: "a",
        type: "local",
        active: false,
        name: "a",
        lastUpdate: DateTime.fromEpochMs(0),
      }),
    );
    await until(2);
    await h.dataSource.delete("a");
    await until(3);
    expect(seen).toEqual([false, true, false]);
    subscription.close();
    container.dispose();
  });
});
