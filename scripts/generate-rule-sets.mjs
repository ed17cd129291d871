// Writes the sample rule sets bundled with the app, and their manifest, into assets/rule_sets/.
// Run with `node scripts/generate-rule-sets.mjs`; the output is deterministic, so a rerun changes nothing.
//
// The files are small placeholders of our own, one per country and block list the app names; they fill the
// manifest's slots (20 files, at most 3 MiB) but carry no real routing data. Names use reserved test domains
// and documentation address ranges only.
import { createHash } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const outputDirectory = fileURLToPath(new URL("../assets/rule_sets/", import.meta.url));

const regions = ["af", "br", "cn", "id", "ir", "ru", "tr"];
const blockLists = ["ads", "cryptominers", "malware", "phishing", "spam", "tracking"];

function ruleSet(name, lines) {
  return Buffer.from(
    [`# sample rule set ${name}`, "# placeholder data, not a compiled list", ...lines, ""].join(
      "\n",
    ),
  );
}

const files = [
  ...regions.flatMap((region, index) => [
    {
      path: `country/geoip-${region}.srs`,
      content: ruleSet(`geoip-${region}`, [
        `ip_cidr 192.0.2.${index * 16}/28`,
        `ip_cidr 2001:db8:${index}::/48`,
      ]),
    },
    {
      path: `country/geosite-${region}.srs`,
      content: ruleSet(`geosite-${region}`, [
        `domain_suffix ${region}.example`,
        `domain_suffix ${region}.test`,
      ]),
    },
  ]),
  ...blockLists.map((list) => ({
    path: `block/${list}.srs`,
    content: ruleSet(list, [`domain_suffix ${list}.invalid`, `domain_keyword ${list}-sample`]),
  })),
];

const sha256 = (bytes) => createHash("sha256").update(bytes).digest("hex");
const snapshotHash = createHash("sha1");
for (const file of files) snapshotHash.update(file.path).update("\0").update(file.content);

const manifest = {
  version: 1,
  snapshot: snapshotHash.digest("hex"),
  files: files.map((file) => ({
    path: file.path,
    bytes: file.content.length,
    sha256: sha256(file.content),
  })),
};

await rm(outputDirectory, { recursive: true, force: true });
for (const file of files) {
  const target = path.join(outputDirectory, file.path);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, file.content);
}
await writeFile(
  path.join(outputDirectory, "manifest.json"),
  `${JSON.stringify(manifest, null, 2)}\n`,
);
console.log(`wrote ${files.length} rule sets, snapshot ${manifest.snapshot}`);
