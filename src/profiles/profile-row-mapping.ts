import { StateError } from "../base/errors";
import { isConnectionTestUrl } from "../core-options/option-text-validators";
import type { ProfileEntry } from "../persistence/database-rows";
import { ProfileEntity, ProfileOptions, SubscriptionInfo } from "./profile-entity";

/**
 * The row's test URL where the nodes can be tested with it. An earlier build stored any link a
 * subscription named, and an FTP one would fail every node's test in place of the user's own URL.
 */
function testUrlOf(row: ProfileEntry): string | undefined {
  return row.testUrl !== null && isConnectionTestUrl(row.testUrl) ? row.testUrl : undefined;
}

/**
 * The profile of a table row: a "local" row gives a local profile whatever its url column holds; any
 * other row is remote and must carry a url. Usage is read only when all four of its columns are set.
 */
export function profileFromRow(row: ProfileEntry): ProfileEntity {
  if (row.type === "local") {
    return ProfileEntity.local({
      id: row.id,
      active: row.active,
      name: row.name,
      lastUpdate: row.lastUpdate,
      testUrl: testUrlOf(row),
    });
  }
  if (row.url === null) throw new StateError(`the remote profile row [${row.id}] has no url`);
  const hasUsage =
    row.upload !== null && row.download !== null && row.total !== null && row.expire !== null;
  return ProfileEntity.remote({
    id: row.id,
    active: row.active,
    name: row.name,
    url: row.url,
    lastUpdate: row.lastUpdate,
    testUrl: testUrlOf(row),
    options:
      row.updateInterval === null
        ? undefined
        : new ProfileOptions({ updateInterval: row.updateInterval }),
    subInfo: hasUsage
      ? new SubscriptionInfo({
          upload: row.upload!,
          download: row.download!,
          total: row.total!,
          expire: row.expire!,
          webPageUrl: row.webPageUrl ?? undefined,
          supportUrl: row.supportUrl ?? undefined,
        })
      : undefined,
  });
}
