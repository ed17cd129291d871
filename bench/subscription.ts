// A subscription of 10,000 share links, as servers send it (Base64 of one link a line): our conversion
// into core outbounds against the platform's JSON.parse of the same outbounds as core JSON, and the whole
// import of one candidate (loopback download, the core's managed check, the validated file) against the
// per-candidate budget. Reports; never fails on time.
import { performance } from "node:perf_hooks";
import { convertSubscription } from "../src/platform/native/subscription-content";
import {
  createRepositoryHarness,
  startLoopbackServer,
} from "../src/profiles/profile-repository-test-kit";
import { medianMs } from "./kit/bench-kit";

const linkCount = 10_000;
const rounds = 5;
/** A panel candidate's download budget and the time a managed check must leave before it ends. */
const candidateBudgetMs = 5_000;
const completionReserveMs = 500;

function shareLink(i: number): string {
  const host = `node-${i}.example.com`;
  const uuid = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
  switch (i % 5) {
    case 0:
      return `ss://${Buffer.from(`aes-256-gcm:secret-${i}`).toString("base64url")}@${host}:8388#SS%20${i}`;
    case 1:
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

const links = Array.from({ length: linkCount }, (_, i) => shareLink(i)).join("\n") + "\n";
const body = Buffer.from(links).toString("base64");
const converted = convertSubscription(body);
if (converted.outbounds.length !== linkCount)
  throw new Error(`converted ${converted.outbounds.length} of ${linkCount} links`);
const coreJson = JSON.stringify({ outbounds: converted.outbounds });

const ours = medianMs(rounds, () => convertSubscription(body));
const baseline = medianMs(rounds, () => JSON.parse(coreJson));

const harness = await createRepositoryHarness();
const server = await startLoopbackServer((_request, response) => response.end(body));
let importMs: number;
try {
  const started = performance.now();
  await harness.repository.fetchCandidateTask({
    url: `${server.url}/sub`,
    profileId: "bench",
    managedValidation: true,
    retry: false,
    timeoutMs: candidateBudgetMs,
    routeMode: "direct",
    strategy: "once",
  });
  importMs = performance.now() - started;
} finally {
  await server.close();
  await harness.dispose();
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
console.log(
  `${linkCount} share links (${mib(body.length)} MiB Base64), median of ${rounds}, lower is better:`,
);
console.log(`  ours, links to core outbounds: ${ours.toFixed(1)} ms`);
console.log(
  `  JSON.parse of the same outbounds (${mib(coreJson.length)} MiB): ${baseline.toFixed(1)} ms`,
);
const importBudgetMs = candidateBudgetMs - completionReserveMs;
console.log(
  `  whole import of one candidate: ${importMs.toFixed(0)} ms of its ${importBudgetMs} ms budget (${importMs <= importBudgetMs ? "within" : "over"})`,
);
console.log(`subscription ratio: ${(ours / baseline).toFixed(2)}`);
