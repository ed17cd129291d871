import { createHash } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Outbounds that name each certificate they hold by a file name of its content, and those contents. */
export interface NamedCertificates {
  readonly outbounds: JsonObject[];
  /** Each distinct certificate's text, by the file name the outbounds give it. */
  readonly contents: ReadonlyMap<string, string>;
}

/** `outbounds` with each entry of their TLS certificates changed by `change`. */
function withCertificateEntries(
  outbounds: readonly JsonObject[],
  change: (entry: JsonObject) => JsonObject,
): JsonObject[] {
  return outbounds.map((outbound) => {
    const stream = outbound["streamSettings"];
    const tls = isObject(stream) ? stream["tlsSettings"] : undefined;
    if (!isObject(stream) || !isObject(tls) || !Array.isArray(tls["certificates"])) return outbound;
    const certificates = tls["certificates"].map((entry: unknown) =>
      isObject(entry) ? change(entry) : entry,
    );
    return { ...outbound, streamSettings: { ...stream, tlsSettings: { ...tls, certificates } } };
  });
}

/**
 * The engine outbounds with the lines of each certificate their TLS trusts or shows given as a file
 * name instead, one a distinct content, named by its digest. Written out in every outbound, a
 * profile whose thousand nodes name the system's bundle of authorities made a configuration of
 * 228 MB, and one of 2,500 nodes more than a text can hold. Keys stay as they are: the engine reads
 * its configuration from its standard input, so that no secret is written to a file.
 */
export function withNamedCertificates(outbounds: readonly JsonObject[]): NamedCertificates {
  // Nodes naming one file share its lines (see `engine-outbound.ts`): each list is digested once.
  const namesOfLines = new Map<readonly unknown[], string>();
  const contents = new Map<string, string>();
  const nameOf = (lines: readonly unknown[]): string => {
    const known = namesOfLines.get(lines);
    if (known !== undefined) return known;
    // As the engine joins them; a null line is an empty one to it.
    const content = lines.join("\n");
    const name = `certificate-${createHash("sha256").update(content).digest("hex")}.pem`;
    contents.set(name, content);
    namesOfLines.set(lines, name);
    return name;
  };
  const named = withCertificateEntries(outbounds, (entry) => {
    const { certificate, ...rest } = entry;
    // An empty list the engine refuses as it is; a file would change what it makes of it.
    if (!Array.isArray(certificate) || certificate.length === 0) return entry;
    return { ...rest, certificateFile: nameOf(certificate) };
  });
  return { outbounds: named, contents };
}

/**
 * The outbounds of `certificates` with their certificates written to files in `folder`, a private
 * one of ours, which the outbounds name. The service read and checked each certificate as it read
 * the profile, so the engine still reads no path a profile chose.
 */
export async function placeCertificates(
  certificates: NamedCertificates,
  folder: string,
): Promise<JsonObject[]> {
  await Promise.all(
    [...certificates.contents].map(([name, content]) =>
      writeFile(join(folder, name), content, { mode: 0o600 }),
    ),
  );
  return withCertificateEntries(certificates.outbounds, (entry) => {
    const name = entry["certificateFile"];
    return typeof name === "string" && certificates.contents.has(name)
      ? { ...entry, certificateFile: join(folder, name) }
      : entry;
  });
}
