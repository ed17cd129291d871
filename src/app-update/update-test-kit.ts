// Feeds, loopback mirrors and a container for the update tests.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
// Loaded up front: the feed reader loads it at the first feed, in real time that the tests' fake
// clock does not wait for.
import "@xmldom/xmldom";
import { FakeClock } from "../base/fake-clock";
import { logRoot } from "../base/log";
import { DistributionChannel } from "../app-kit/distribution-channel";
import { AppInfoEntity, appInfoProvider } from "../app-kit/app-info";
import { Environment } from "../app-kit/environment";
import { ProxyHttpClient, proxyHttpClientProvider } from "../net/route/proxy-http-client";
import { configureServiceEndpoints } from "../net/service-endpoints";
import { loopbackServiceEndpoints } from "../net/testing/loopback-endpoints";
import { testCertificates } from "../net/testing/test-certificates";
import { startTestHttpsServer } from "../net/testing/test-https-server";
import type { TestHttpsServer } from "../net/testing/test-https-server";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import type { PreferenceStore } from "../platform/preference-store";
import { clockProvider } from "../state/clock-provider";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { appcastReplyLimitBytes } from "./app-update-repository";
import { RemoteVersionEntity } from "./remote-version";

const sparkleNamespace = "urn:example:appcast";

export interface FeedItem {
  readonly version: string;
  readonly os?: string;
  readonly url?: string;
  readonly date?: string;
  readonly isPreRelease?: boolean;
  readonly notes?: string;
  readonly isCritical?: boolean;
}

/** An appcast document of the items, the namespace under its usual prefix. */
export function appcastFeed(items: readonly FeedItem[]): string {
  const itemXml = items.map((item) => {
    const os = item.os ?? "android";
    const url = item.url ?? `https://dl.example/tarnel-${item.version}.apk`;
    return [
      "<item>",
      `<title>Tarnel ${item.version}</title>`,
      item.date === undefined ? "" : `<pubDate>${item.date}</pubDate>`,
      `<sparkle:version>${item.version}</sparkle:version>`,
      item.isPreRelease === true ? "<sparkle:tags><sparkle:prerelease/></sparkle:tags>" : "",
      item.isCritical === true ? "<sparkle:criticalUpdate/>" : "",
      item.notes === undefined ? "" : `<description><![CDATA[${item.notes}]]></description>`,
      `<enclosure url="${url}" sparkle:os="${os}" length="1" type="application/octet-stream"/>`,
      "</item>",
    ].join("");
  });
  return `<?xml version="1.0" encoding="utf-8"?>
<rss version="2.0" xmlns:sparkle="${sparkleNamespace}"><channel><title>Tarnel</title>${itemXml.join("")}</channel></rss>`;
}

export interface MirrorReply {
  readonly status: number;
  readonly body: string | Buffer;
  /** The reply waits for it. */
  readonly hold?: Promise<void>;
}

/** Loopback HTTPS mirrors: each answers its reply of `replies` (the last one repeats). */
export interface AppcastMirrors {
  readonly servers: readonly TestHttpsServer[];
  readonly urls: readonly string[];
  /** Per mirror, the replies in order; the last repeats. */
  readonly replies: MirrorReply[][];
  /** Requests so far, as "<mirror index>" in order of arrival. */
  readonly log: number[];
  close(): Promise<void>;
}

export const feedReply = (items: readonly FeedItem[]): MirrorReply => ({
  status: 200,
  body: appcastFeed(items),
});

/** A feed of the version that a comment pads past the longest reply the client reads. */
export const oversizedFeedReply = (version: string): MirrorReply => ({
  status: 200,
  body: appcastFeed([{ version }]).replace(
    "<channel>",
    `<channel><!--${" ".repeat(appcastReplyLimitBytes)}-->`,
  ),
});

export async function startAppcastMirrors(count = 4): Promise<AppcastMirrors> {
  const replies: MirrorReply[][] = Array.from({ length: count }, () => [{ status: 503, body: "" }]);
  const log: number[] = [];
  const servers = await Promise.all(
    replies.map((_queue, index) =>
      startTestHttpsServer(async (_request, response) => {
        log.push(index);
        const queue = replies[index]!;
        const reply = queue.length > 1 ? queue.shift()! : queue[0]!;
        await reply.hold;
        response.statusCode = reply.status;
        response.setHeader("content-type", "application/rss+xml; charset=utf-8");
        response.end(reply.body);
      }),
    ),
  );
  const urls = servers.map((server) => `${server.origin}/client/appcast.xml`);
  configureServiceEndpoints({ ...loopbackServiceEndpoints, appcastMirrorUrls: urls });
  return {
    servers,
    urls,
    replies,
    log,
    close: async () => {
      configureServiceEndpoints(loopbackServiceEndpoints);
      await Promise.all(servers.map((server) => server.close()));
    },
  };
}

export function appInfoOf(
  version: string,
  release = DistributionChannel.general,
  environment = Environment.prod,
): AppInfoEntity {
  return new AppInfoEntity({
    name: "Tarnel",
    version,
    buildNumber: "1",
    release,
    operatingSystem: "linux",
    operatingSystemVersion: "Debian GNU/Linux 12",
    environment,
  });
}

/** A release record of the version, with a download and no date. */
export function release(version: string, changes: Partial<RemoteVersionFields> = {}) {
  return new RemoteVersionEntity({
    version,
    buildNumber: version,
    releaseTag: `v${version}`,
    preRelease: false,
    url: `https://dl.example/tarnel-${version}.apk`,
    publishedAt: undefined,
    flavor: Environment.prod,
    ...changes,
  });
}

type RemoteVersionFields = ReturnType<RemoteVersionEntity["toFields"]>;

export interface UpdateTestContainer {
  readonly container: ProviderContainer;
  readonly clock: FakeClock;
  readonly store: PreferenceStore;
  /** "<level> <logger>: <message>" of every record since creation. */
  readonly logs: string[];
  dispose(): Promise<void>;
}

/** A container with a preference file of its own, the test authority trusted and a fake clock. */
export async function createUpdateTestContainer(
  options: { readonly appInfo?: AppInfoEntity; readonly overrides?: readonly Override[] } = {},
): Promise<UpdateTestContainer> {
  const folder = await mkdtemp(join(tmpdir(), "tarnel-update-"));
  const clock = new FakeClock();
  const http = new ProxyHttpClient({ clock, trust: { ca: (await testCertificates()).ca } });
  const appInfo = options.appInfo ?? appInfoOf("1.2.0");
  const container = new ProviderContainer({
    overrides: [
      preferencesFilePathProvider.overrideWithValue(join(folder, "preferences.json")),
      clockProvider.overrideWithValue(clock),
      proxyHttpClientProvider.overrideWithValue(http),
      appInfoProvider.overrideWith(async () => appInfo),
      ...(options.overrides ?? []),
    ],
  });
  const logs: string[] = [];
  const stopLogs = logRoot.records.listen((record) =>
    logs.push(`${record.level.member} ${record.loggerName}: ${record.message}`),
  );
  const store = await container.read(sharedPreferencesProvider.future);
  await container.read(appInfoProvider.future);
  return {
    container,
    clock,
    store,
    logs,
    dispose: async () => {
      stopLogs();
      container.dispose();
      http.close();
      await store.whenWritten();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Lets socket, file and promise work run until `condition` holds, bounded in turns rather than time. */
export async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let i = 0; i < 200_000 && !condition(); i++) await turn();
  if (!condition()) throw new Error(`${what} did not come about`);
}
