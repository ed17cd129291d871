// Our lossless JSON reader and writer against lossless-json on the same 5 MiB API reply (a page of exit
// quality items: integers, reals with fractions and whole reals, texts, date-times, nested objects), and
// against the platform's JSON.parse and JSON.stringify, which lose the integer and real kinds. Reports the
// median of several rounds; never fails on time.
import { parse as losslessParse, stringify as losslessStringify } from "lossless-json";
import { parseJson, writeJson } from "../src/base/json";
import { sampleJson } from "../src/api/testing/api-samples";
import { medianMs } from "./kit/bench-kit";

const targetBytes = 5 * 1024 * 1024;
const rounds = 7;

function replyText(): string {
  const items: string[] = [];
  let size = 0;
  for (let i = 0; size < targetBytes; i++) {
    const item = writeJson(
      sampleJson("MonitorUserOutboundQualityItem", {
        node_id: `node-${i % 97}`,
        origin_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        covered_buckets: i % 60,
        observed_at: `2024-05-01T12:${String(i % 60).padStart(2, "0")}:00.123456Z`,
      }),
    ).replace(
      '"availability_percent":2.5',
      `"availability_percent":${i % 3 === 0 ? "100.0" : (i % 1000) / 10}`,
    );
    items.push(item);
    size += item.length + 1;
  }
  return `{"has_more":false,"items":[${items.join(",")}],"limit":${items.length},"offset":0,"total":${items.length}}`;
}

const text = replyText();
const ours = medianMs(rounds, () => {
  if (writeJson(parseJson(text)).length !== text.length)
    throw new Error("our round trip changed the text");
});
const theirs = medianMs(rounds, () => {
  if (losslessStringify(losslessParse(text))!.length !== text.length) {
    throw new Error("the lossless-json round trip changed the text");
  }
});
const platform = medianMs(rounds, () => JSON.stringify(JSON.parse(text)));

const mib = (text.length / 1024 / 1024).toFixed(1);
console.log(`read and write of a ${mib} MiB reply, median of ${rounds}:`);
console.log(`  ours (parseJson + writeJson): ${ours.toFixed(1)} ms`);
console.log(`  lossless-json (parse + stringify): ${theirs.toFixed(1)} ms`);
console.log(
  `  JSON.parse + JSON.stringify (loses integer and real kinds): ${platform.toFixed(1)} ms`,
);
console.log(`lower is better; ours over JSON.parse: ${(ours / platform).toFixed(2)}`);
console.log(`json ratio: ${(ours / theirs).toFixed(2)}`);
