import { bool, dateTime, integer, recordList, text, type Field } from "./api-record";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyField = Field<any, "filled">;

/** The layout of the monitor's snapshot pages: a frozen listing served piece by piece. */
export function snapshotPage<I extends AnyField>(items: I) {
  return {
    hasMore: bool("has_more").required(),
    items,
    limit: integer("limit").required(),
    offset: integer("offset").required(),
    snapshotExpiresAt: dateTime("snapshot_expires_at").required(),
    snapshotGeneratedAt: dateTime("snapshot_generated_at").required(),
    snapshotId: text("snapshot_id").required(),
    /** The server's flag that the snapshot is stale. */
    snapshotStale: bool("snapshot_stale").required(),
    total: integer("total").required(),
  };
}

/** The layout of the monitor's listings without a snapshot: "items", then the required "total". */
export function monitorList<R extends Parameters<typeof recordList>[0]>(item: R) {
  return { items: recordList(item, "items"), total: integer("total").required() };
}
