// Pure: the page builds its links with these too.
import { defineRecord } from "../../base/record";

type QueryParameters = ReadonlyArray<readonly [string, string | undefined]>;

/**
 * A route's location: the path, then "?" and the present parameters in query encoding; no "?" without
 * any. Query encoding keeps only letters, digits and "-._~", and writes a blank as "+".
 */
export function buildLocation(path: string, query: QueryParameters = []): string {
  const present = query.filter(
    (entry): entry is readonly [string, string] => entry[1] !== undefined,
  );
  if (present.length === 0) return path;
  return `${path}?${present.map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`).join("&")}`;
}

export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** The add-profile sheet, with the URL to import. */
export class AddProfileRouteData extends defineRecord<{ readonly url: string | undefined }>(
  "AddProfileRouteData",
  ["url"],
) {
  get location(): string {
    return buildLocation("/add", [["url", this.url]]);
  }
}

/** The config options page, opened at a section (by its member name) or at the top. */
export class ConfigOptionsRouteData extends defineRecord<{ readonly section: string | undefined }>(
  "ConfigOptionsRouteData",
  ["section"],
) {
  get location(): string {
    return buildLocation("/config-options", [["section", this.section]]);
  }
}

/** A profile's details; "new" for a profile being created. */
export class ProfileDetailsRouteData extends defineRecord<{ readonly id: string }>(
  "ProfileDetailsRouteData",
  ["id"],
) {
  /** The id as a path component: the unreserved characters stay, all else is percent-encoded UTF-8. */
  get location(): string {
    return `/profiles/${encodeURIComponent(this.id)}`;
  }
}

/** The logs page of a source ("core" when not named) and an optional diagnostic id. */
export class LogsRouteData extends defineRecord<{
  readonly source: string;
  readonly diagnosticId: string | undefined;
}>("LogsRouteData", ["source", "diagnosticId"]) {
  get location(): string {
    return buildLocation("/logs", [
      ["source", this.source === "core" ? undefined : this.source],
      ["diagnostic-id", this.diagnosticId],
    ]);
  }
}
