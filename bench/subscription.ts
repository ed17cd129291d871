// A subscription of 10,000 nodes added in the running app, the way a link from outside adds it: the
// download from a loopback server, the native service's conversion into core outbounds, the stored
// configuration file and the profile row, once for a Clash YAML "proxies" list and once for share links
// (Base64 of one link a line, as servers send them). Against the floor of reading the same document at
// all: `yaml`'s parse of it, plus JSON.parse of the configuration the app stored.
import { readdir, readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parse as parseYaml } from "yaml";
import { resolvePlatformDirectories } from "../src/platform/directories";
import { ProfilePathResolver } from "../src/profiles/profile-path-resolver";
import type { WatchedValue } from "./kit/app-bridge-session";
import { startBenchApp } from "./kit/bench-app";
import type { BenchApp } from "./kit/bench-app";
import { describeTimes, median, reportComparison, within } from "./kit/bench-kit";

/**
 * Divisible by the five node kinds, so each document holds 2,000 of each. addProfile also checks
 * the stored outbounds against this number.
 */
const nodeCount = 10_000;
const rounds = 5;
/** The app's own limit for one add is two minutes; a round that takes longer has hung. */
const roundLimitMs = 150_000;
const adder = "addProfileProvider";

/**
 * Gives one list item, its kind chosen by the remainder of i: 7 % 5 is 2, so node 7 is VLESS. Some
 * kinds use one-line flow mappings and others indented blocks, so the parser meets both styles.
 * Each item ends in a newline, since the items are joined with nothing between them.
 */
function clashProxy(i: number): string {
  const server = `node-${i}.example.com`;
  // Padding to 12 digits keeps the last UUID group at its required length: 7 becomes 000000000007,
  // and each node gets an id of its own.
  const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  switch (i % 5) {
    case 0:
      return `  - {name: "SS ${i}", type: ss, server: ${server}, port: 8388, cipher: aes-256-gcm, password: "secret-${i}", udp: true}\n`;
    case 1:
      // The empty last element makes the join end with a newline, which the next item needs to
      // start on its own line.
      return [
        `  - name: "VMess ${i}"`,
        "    type: vmess",
        `    server: ${server}`,
        "    port: 443",
        `    uuid: ${uuid}`,
        "    alterId: 0",
        "    cipher: auto",
        "    tls: true",
        "    network: ws",
        "    ws-opts:",
        "      path: /ws",
        "      headers:",
        `        Host: ${server}`,
        "",
      ].join("\n");
    case 2:
      return [
        `  - name: "VLESS ${i}"`,
        "    type: vless",
        `    server: ${server}`,
        "    port: 443",
        `    uuid: ${uuid}`,
        "    tls: true",
        `    servername: ${server}`,
        "    network: grpc",
        "    grpc-opts:",
        "      grpc-service-name: svc",
        "",
      ].join("\n");
    case 3:
      return `  - {name: "Trojan ${i}", type: trojan, server: ${server}, port: 443, password: "password-${i}", sni: ${server}}\n`;
    default:
      return [
        `  - name: "HY2 ${i}"`,
        "    type: hysteria2",
        `    server: ${server}`,
        "    port: 443",
        `    password: auth-${i}`,
        `    sni: ${server}`,
        "",
      ].join("\n");
  }
}

/**
 * Uses the same kind, host and id for i as clashProxy, but not always the same options: VLESS here
 * is reality with a vision flow, there TLS over gRPC. The two documents are therefore separate
 * workloads and not one list in two notations.
 */
function shareLink(i: number): string {
  const host = `node-${i}.example.com`;
  const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  switch (i % 5) {
    case 0:
      // The base64url alphabet has no plus, slash or padding, so the method and password fit
      // before the @ without escaping.
      return `ss://${Buffer.from(`aes-256-gcm:secret-${i}`).toString("base64url")}@${host}:8388#SS%20${i}`;
    case 1:
      // This kind carries all its fields, the name included, as one Base64 JSON object, so reading
      // it takes a decode and a JSON parse for each node.
      return `vmess://${Buffer.from(
        JSON.stringify({
          v: "2",
          ps: `VMess ${i}`,
          add: host,
          port: "443",
          id: uuid,
          aid: "0",
          net: "ws",
          host,
          path: "/ws",
          tls: "tls",
        }),
      ).toString("base64")}`;
    case 2:
      return `vless://${uuid}@${host}:443?security=reality&sni=www.example.com&pbk=key${i}&sid=ab&fp=chrome&flow=xtls-rprx-vision#VLESS%20${i}`;
    case 3:
      return `trojan://password-${i}@${host}:443?sni=${host}&type=grpc&serviceName=svc#Trojan%20${i}`;
    default:
      return `hysteria2://auth-${i}@${host}:443?sni=${host}&obfs=salamander&obfs-password=x#HY2%20${i}`;
  }
}

/**
 * Both documents are built once, before the server starts, so their construction is in no timing.
 * In the links document the ss and vmess parts end up in Base64 twice, once in the link and once
 * around the whole list.
 */
const documents = {
  clash: `proxies:\n${Array.from({ length: nodeCount }, (_, i) => clashProxy(i)).join("")}`,
  links: Buffer.from(
    `${Array.from({ length: nodeCount }, (_, i) => shareLink(i)).join("\n")}\n`,
  ).toString("base64"),
} as const;
type DocumentName = keyof typeof documents;

/** Serves each document at "/<name>/<round>", so that every round adds a profile of its own. */
async function startSubscriptionServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // "/clash/3" splits into "", "clash" and "3", so index 1 is the name and the round is ignored.
    // The cast checks nothing; an unknown name gives undefined and is answered with 404.
    const name = (request.url ?? "").split("/")[1] as DocumentName;
    const body = documents[name];
    if (body === undefined) response.writeHead(404).end();
    else response.writeHead(200, { "content-type": "text/plain; charset=utf-8" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // Connections kept alive by the client would otherwise hold up close, which waits for open
        // ones to end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Adds the profile at `url` as a link from outside does, and answers the configuration it stored. */
async function addProfile(app: BenchApp, configsDir: string, url: string) {
  // The directory may not exist before the first add; an empty set then makes whatever appears
  // count as new.
  const before = new Set(await readdir(configsDir).catch(() => []));
  const started = performance.now();
  await within(app.session.call(adder, "addProfile", [url]), roundLimitMs, `adding ${url}`);
  // The time stops when the call settles, so reading the outcome and checking the stored file stay
  // out of it.
  const ms = performance.now() - started;
  const outcome = await app.session.until(
    adder,
    (value: WatchedValue) => value.state !== "loading",
  );
  if (outcome.state !== "data") throw new Error(`adding ${url} failed: ${outcome.error ?? ""}`);
  // The new configuration is found by comparing listings, as the call's result is not used. Names
  // with .tmp are left out, and any count but one is an error, since the round could not tell
  // which file is its own.
  const added = (await readdir(configsDir)).filter(
    (name) => !before.has(name) && !name.includes(".tmp"),
  );
  if (added.length !== 1) throw new Error(`adding ${url} stored ${added.join(", ") || "nothing"}`);
  const stored = await readFile(join(configsDir, added[0]), "utf8");
  const outbounds = (JSON.parse(stored) as { outbounds: unknown[] }).outbounds.length;
  // A conversion that drops nodes would do less work and look faster, so a count other than 10,000
  // ends the benchmark.
  if (outbounds !== nodeCount) throw new Error(`${url} stored ${outbounds} of ${nodeCount} nodes`);
  return { ms, stored };
}

const server = await startSubscriptionServer();
const app = await startBenchApp({});
/**
 * Resolved from the running app's own home, so the listings look where that app stores its
 * configurations.
 */
const configsDir = new ProfilePathResolver(
  resolvePlatformDirectories({ TARNEL_HOME: app.app.home }).workingDir,
).profileConfigsDirectory();
const times = {
  clash: { ours: [] as number[], floor: [] as number[] },
  links: { ours: [] as number[], floor: [] as number[] },
};
try {
  app.session.watch(adder, () => {});
  // Waiting for the notifier's first data state keeps its set-up out of the first timed add.
  await within(
    app.session.until(adder, (value) => value.state === "data"),
    roundLimitMs,
    "the add-profile notifier",
  );
  for (let round = 0; round < rounds; round++) {
    // Each round takes both documents in turn, so a slow spell of the machine does not fall on one
    // of them alone.
    for (const name of Object.keys(documents) as DocumentName[]) {
      const { ms, stored } = await addProfile(app, configsDir, `${server.url}/${name}/${round}`);
      times[name].ours.push(ms);
      // The floor is timed in this process right after the add, on the served text and the very
      // file that add stored. The links document is one line of Base64, which YAML reads as a
      // single string, so its parse builds no list.
      const started = performance.now();
      parseYaml(documents[name]);
      JSON.parse(stored);
      times[name].floor.push(performance.now() - started);
    }
  }
} finally {
  // The app stops before the server it downloads from. A failed round also passes through here,
  // and its error then ends the run before any figures are printed.
  await app.stop();
  await server.close();
}

/**
 * Measures UTF-8 bytes, the size that is sent, and not string length: 1,572,864 bytes give 1.5.
 */
const mib = (text: string) => (Buffer.byteLength(text) / 1024 / 1024).toFixed(1);
const describe = {
  clash: `a Clash YAML of ${nodeCount} proxies (${mib(documents.clash)} MiB)`,
  links: `${nodeCount} share links (${mib(documents.links)} MiB of Base64)`,
};
/**
 * Divides the medians, so one slow round hardly moves it: 900 ms over a floor of 300 ms gives
 * 3.00.
 */
const ratioOf = (name: DocumentName) => median(times[name].ours) / median(times[name].floor);
for (const name of Object.keys(documents) as DocumentName[]) {
  const { ours, floor } = times[name];
  console.log(`${describe[name]}:`);
  console.log(`  ours, the whole add in the app: ${describeTimes(ours)}`);
  console.log(`  yaml parse + JSON.parse of the stored file: ${describeTimes(floor)}`);
  console.log(`  ours over the floor: ${ratioOf(name).toFixed(2)}`);
}
// The ratio is the worse document's: the Clash list's slow YAML floor would hide the share links'.
const worse: DocumentName = ratioOf("clash") > ratioOf("links") ? "clash" : "links";
// Both values come from the same document, so the comparison matches the ratio printed for it
// above. On a tie the links document is the one reported.
reportComparison("subscription", {
  ours: {
    what: `the whole add of ${describe[worse]}`,
    value: median(times[worse].ours),
    unit: "ms",
  },
  baseline: {
    what: "yaml parse of it + JSON.parse of the stored file",
    value: median(times[worse].floor),
    unit: "ms",
  },
  better: "lower",
});
