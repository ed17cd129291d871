// Reading a 5 MiB API reply (a page of exit quality items: integers, reals with fractions and whole
// reals, texts, date-times with microseconds, nested records) into the app's records, against
// lossless-json's parse of the same reply, and beside the platform's JSON.parse, which loses the integer
// and real kinds. Our records are checked, field by field, against what lossless-json reads.
import { isLosslessNumber, parse as losslessParse } from "lossless-json";
import { deserializeApiPrimitive } from "../src/api/models/decode-by-type-name";
import { encodeApiRecord } from "../src/api/models/api-record";
import type { JsonObject } from "../src/api/models/api-record";
import { sampleJson } from "../src/api/testing/api-samples";
import { formatReal, Real, writeJson } from "../src/base/json";
import { medianMs, reportComparison } from "./kit/bench-kit";

const typeName = "MonitorUserOutboundQualityResponse";
const targetBytes = 5 * 1024 * 1024;
const rounds = 7;

function replyText(): string {
  const items: JsonObject[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const item = sampleJson("MonitorUserOutboundQualityItem", {
      node_id: `node-${i % 97}`,
      origin_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
      covered_buckets: i % 60,
      // Microseconds that are not whole milliseconds: they print as they were written.
      observed_at: `2024-05-01T12:${String(i % 60).padStart(2, "0")}:00.${String((i % 1000) * 1000 + 1 + (i % 999)).padStart(6, "0")}Z`,
    });
    item["metrics"] = {
      ...(item["metrics"] as JsonObject),
      availability_percent: new Real(i % 3 === 0 ? 100 : (i % 1000) / 10),
    };
    items.push(item);
    size += writeJson(item).length + 1;
  }
  return writeJson(sampleJson(typeName, { items, total: items.length, limit: items.length }));
}

/** Where `ours` (our records' JSON form, nested ones included) and `theirs` (lossless-json's value) first differ, if anywhere. */
function difference(ours: unknown, theirs: unknown, path: string): string | undefined {
  if (isLosslessNumber(theirs)) {
    const text =
      ours instanceof Real
        ? formatReal(ours.value)
        : typeof ours === "number" || typeof ours === "bigint"
          ? String(ours)
          : undefined;
    return text === theirs.value ? undefined : `${path}: ${String(text)} for ${theirs.value}`;
  }
  if (Array.isArray(theirs)) {
    if (!Array.isArray(ours) || ours.length !== theirs.length) return `${path}: not the same list`;
    for (let i = 0; i < theirs.length; i++) {
      const found = difference(ours[i], theirs[i], `${path}[${i}]`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (typeof theirs === "object" && theirs !== null) {
    if (typeof ours !== "object" || ours === null) return `${path}: not an object`;
    const oursObject = ours as Record<string, unknown>;
    const keys = Object.keys(theirs);
    if (keys.length !== Object.keys(oursObject).length) return `${path}: other keys`;
    for (const key of keys) {
      const theirValue = (theirs as Record<string, unknown>)[key];
      const found = difference(oursObject[key], theirValue, `${path}.${key}`);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  return ours === theirs ? undefined : `${path}: ${String(ours)} for ${String(theirs)}`;
}

const text = replyText();
const decoded = deserializeApiPrimitive(text, typeName);
if (decoded === undefined) throw new Error("the reply decoded to nothing");
const mismatch = difference(encodeApiRecord(decoded), losslessParse(text), "reply");
if (mismatch !== undefined) throw new Error(`our records differ from lossless-json: ${mismatch}`);

const ours = medianMs(rounds, () => deserializeApiPrimitive(text, typeName));
const theirs = medianMs(rounds, () => losslessParse(text));
const platform = medianMs(rounds, () => JSON.parse(text));

const mib = (text.length / 1024 / 1024).toFixed(1);
console.log(
  `a ${mib} MiB reply of ${decoded.items.length} quality items, median of ${rounds}; our records equal what lossless-json reads:`,
);
console.log(`  JSON.parse, which loses the integer and real kinds: ${platform.toFixed(1)} ms`);
reportComparison("json", {
  ours: { what: `the reply read into ${typeName} records`, value: ours, unit: "ms" },
  baseline: { what: "lossless-json parse of the reply", value: theirs, unit: "ms" },
  better: "lower",
});
