/**
 * Brings the stored profiles onto the subscription links the account now hands out: a stored link that
 * matches one of them (under the present or the legacy panel bases) moves to it and counts as managed,
 * unless the user owns the profile.
 */
import type { Logger } from "../base/log";
import { firstValue } from "../base/stream";
import type { ProfileDataSource } from "../persistence/profile-data-source";
import { matchAccountSubscriptionLink } from "./managed-profile-url";
import type { PanelEndpointMap } from "./panel-subscription-links";
import { errorTypeName } from "./profile-failure";
import type { ProfileIdLists } from "./profile-id-lists";

/** What the reconciliation needs of the repository. */
export interface ManagedProfileStore {
  readonly logger: Logger;
  readonly endpointMap: PanelEndpointMap;
  readonly profileDataSource: Pick<ProfileDataSource, "watchAll" | "setUrl">;
  readonly idLists: ProfileIdLists;
}

export async function reconcileManagedProfiles(
  store: ManagedProfileStore,
  accountUrls: readonly string[],
): Promise<void> {
  const urls = [...new Set(accountUrls.map((url) => url.trim()).filter((url) => url !== ""))];
  if (urls.length === 0) return;
  const rows = await firstValue(store.profileDataSource.watchAll("lastUpdate", "ascending"));
  const lists = store.idLists.read();
  const rowIds = new Set(rows.map((row) => row.id));
  const managed = new Set(
    lists.managed.filter((id) => rowIds.has(id) && !lists.manual.includes(id)),
  );
  for (const row of rows) {
    if (row.type !== "remote" || row.url === null || lists.manual.includes(row.id)) continue;
    const match = matchAccountSubscriptionLink(urls, row.url, store.endpointMap);
    if (match === undefined) continue;
    managed.add(row.id);
    if (row.url === match) continue;
    try {
      await store.profileDataSource.setUrl(row.id, match);
    } catch (error) {
      store.logger.warning(
        `failed to migrate managed profile URL [${row.id}] type=[${errorTypeName(error)}]`,
      );
    }
  }
  const next = [...managed];
  if (next.join("\n") !== lists.managed.join("\n")) await store.idLists.writeManaged(next);
}
