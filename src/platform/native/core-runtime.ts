import { isIP } from "node:net";
import type { Socket } from "node:net";
import type { CancelToken } from "../../base/cancel";
import type { Clock } from "../../base/clock";
import type { AdmittedConnection } from "../connection-admission";
import { PlatformException } from "../method-channel";
import { unappliedOptionsTurnedOn } from "./contract/unapplied-core-options";
import type { CoreLog, CoreLogLevel } from "./core-log";
import { EngineStatsClient } from "./device-routing/engine-stats-client";
import type { EngineRunTraffic } from "./device-routing/global-mode-counters";
import { nodeServerNamesOf, transparentInboundTag } from "./device-routing/global-mode-engine";
import { namesNeedingDns } from "./device-routing/device-routing";
import { rangesRoutedElsewhereOf } from "./device-routing/direct-routes";
import type { GlobalModePorts, NodeNameGate } from "./device-routing/global-mode-engine";
import { engineTargets } from "./engine-config";
import type { EngineInbound, EngineRouting, EngineTarget, StreamInbound } from "./engine-config";
import { probeSocksInbound } from "./engine-probe";
import type { EngineProbeOutcome } from "./engine-probe";
import { enginePackageName, EngineStartFailure } from "./engine-process";
import type { EngineExit, EngineLauncher, RunningEngine } from "./engine-process";
import {
  engineStartBasis,
  planEngineAttempt,
  readEngineRouting,
  startFailure,
  throwUnlessAnyNodeRuns,
  throwUnlessPoolInUseRuns,
  throwUnlessSelectedNodeRuns,
  unretryableStartFailure,
} from "./engine-start-plan";
import type {
  EngineAttemptPlan,
  EngineBoundOutbound,
  EngineStartBasis,
  GlobalModeEngineOptions,
  GlobalModeListeners,
} from "./engine-start-plan";
import type { EngineRefusals } from "./engine-outbound";
import {
  EngineOutboundCheck,
  rawEngineOutboundsOf,
  unreadableOutboundRefusal,
} from "./engine-outbound-check";
import { openStream, streamAnswer, streamCommands } from "./engine-stream";
import { PacedLines } from "./paced-lines";
import { SharedMeasurements } from "./shared-measurements";
import { isObject } from "./method-arguments";
import type { JsonObject } from "./method-arguments";
import { startMixedInbound, TrafficCounters } from "./mixed-inbound";
import type { HeldMixedPort, MixedInbound, UnconfirmedUpstream } from "./mixed-inbound";
import { startNodeEndpoint } from "./node-endpoint";
import type { NodeEndpoint } from "./node-endpoint";
import { NodePicker } from "./node-pick";
import type { NodePickRequest } from "./node-pick";
import { isLive, refusalOf } from "./node-pick-policy";
import type { BalancerPolicy } from "./node-pick-policy";
import { DialFailure, dialOutbound } from "./outbound-dialer";
import { carryUdpAssociation } from "./udp-association";
import { makeEngineSocketFolder, serviceSocketName } from "./engine-socket-folder";
import type { EngineSocketFolder } from "./engine-socket-folder";
import type { UdpAssociationOutcome } from "./udp-association";
import type { DialPlan, DialTarget } from "./outbound-dialer";
import { OutboundGroups } from "./outbound-groups";
import type { NodeEntry } from "./outbound-groups";
import { OutboundRoutes } from "./outbound-routes";
import { ownPortRefusalsOf } from "./own-port-nodes";
import { routeVerdictOf } from "./route-verdict";
import { DirectDnsGate } from "./direct-dns-gate";
import { needsDirectDnsGate } from "./engine-routing";
import { healthCheckTimeoutMs } from "./engine-watch";
import { RuleSetFileCache } from "./rule-set-file-cache";
import { noTrafficCarrierReason } from "./traffic-carriers";
import { measureUrlLatency, unreachableDelayMs } from "./url-latency";
import type { UrlLatency } from "./url-latency";
import { LoopUrlProbes } from "./url-probes";
import type { UrlProbes } from "./url-probes";

/** How often the inbound may write a line about the clients it refused. */
const refusalLineIntervalMs = 10_000;

/** The port of plain DNS, over UDP and over TCP. */
const dnsPort = 53;

/**
 * How many latency measurements run at once, across every test of the core: enough to test thousands
 * of nodes within a minute or two, few enough that the measurements do not slow each other down.
 */
export const maxMeasurementsInFlight = 32;

export interface CoreRuntimeOptions {
  readonly clock: Clock;
  /** The profile's configuration, checked. */
  readonly config: JsonObject;
  /** The accepted options document. */
  readonly options: JsonObject;
  readonly engine: EngineLauncher;
  readonly coreLog: CoreLog;
  /** Where the rule sets the options name are read from. */
  readonly ruleSetFiles?: RuleSetFileCache;
  /** "mixed-port"; 0 picks a free one. */
  readonly mixedPort: number;
  /** The mixed port the core before this one held for it; the runtime takes it over or gives it back. */
  readonly heldMixedPort?: HeldMixedPort;
  readonly cancel: CancelToken;
  /** The engine ended while the runtime still ran. */
  readonly onEngineExit: (exit: EngineExit) => void;
  /** The balancer's policy now; every live node of BALANCE takes part without one. */
  readonly balancerPolicy?: () => BalancerPolicy | undefined;
  /**
   * A connection through `tag` failed, or was answered though the node's last test failed: the node
   * wants an early test.
   */
  readonly onNodeInDoubt?: (tag: string) => void;
  /** Global mode: the engine also takes the device's redirected traffic. */
  readonly globalMode?: GlobalModeEngineOptions;
  /** Where the latency measurements run; on this loop by default. The runtime closes them. */
  readonly urlProbes?: UrlProbes;
  /** Asks the engine which outbounds in its own format it reads, remembering its answers across starts. */
  readonly outboundCheck?: EngineOutboundCheck;
}

/**
 * Global mode where the system's resolver is a stub on this machine whose upstream is unknown: the
 * engine could resolve no node's name, and nothing would flow while the connection read as up.
 */
function nodeNamesUnresolvable(): PlatformException {
  return unretryableStartFailure(
    "Global Mode cannot resolve the nodes' server names: the system's resolver is a stub on this machine whose upstream servers could not be read",
    "node_names_unresolvable",
  );
}

/**
 * How long a connection through a node may wait for the first byte of its answer before the node is
 * tested: far longer than a working node takes to pass one on, so a slow destination costs a test at
 * most, which the node passes. A test alone takes a node out of AUTO or BALANCE.
 */
const unansweredTestMs = 10_000;

/**
 * How long a destination's datagrams may go unanswered through a node before the node is tested: a
 * DNS answer comes within a round trip, and a question unanswered for longer is asked again.
 */
const unansweredDatagramsMs = 2_000;
const datagramCheckMs = 1_000;

/**
 * How long a quiet client of the engine's path waits for its answer: the engine answers before it
 * reaches the destination, and a node server that is down, or one that gives up on a closed port at
 * once, ends the stream about a round trip later, which the node's measured delay covers. An answer
 * or an end cuts the wait short; a server that tries a refused port again for longer is not waited
 * for, since every quiet connection (a TLS client waiting to speak) pays the wait.
 */
const unmeasuredRoundTripMs = 300;
const confirmSlackMs = 50;
const maxConfirmMs = 1_000;

function confirmWindowMs(nodes: ReadonlyArray<NodeEntry | undefined>): number {
  let roundTripMs = 0;
  for (const node of nodes) {
    if (node === undefined) continue;
    const isMeasured = node.delayMs > 0 && node.delayMs < unreachableDelayMs;
    roundTripMs = Math.max(roundTripMs, isMeasured ? node.delayMs : unmeasuredRoundTripMs);
  }
  return Math.min(maxConfirmMs, roundTripMs + confirmSlackMs);
}

/**
 * A destination name as the routing reads it: names are the same in any letter case and with a final
 * dot, but the engine's rules match lower-case names without it, so "ADS.example" or "ads.example."
 * would pass a rule that blocks or sends direct "ads.example".
 */
function routedTargetOf(target: DialTarget): DialTarget {
  if (isIP(target.host) !== 0) return target;
  const host = target.host.length > 1 ? target.host.replace(/\.$/, "") : target.host;
  const folded = host.toLowerCase();
  return folded === target.host ? target : { ...target, host: folded };
}

/**
 * The outbounds in the engine's own format that the engine cannot read, asked of the engine before
 * its configuration is made: one of them in it would make the engine refuse every other node too.
 */
async function unreadableOutboundsOf(options: CoreRuntimeOptions): Promise<EngineRefusals> {
  const executable = options.engine.executable;
  const raw = executable === undefined ? [] : rawEngineOutboundsOf(options.config);
  if (executable === undefined || raw.length === 0) return new Map();
  const check = options.outboundCheck ?? new EngineOutboundCheck(options.clock);
  const { refusals, unansweredCount } = await check.check(executable, raw, options.cancel);
  if (unansweredCount > 0)
    options.coreLog.write(
      "WARN",
      `core: the engine did not tell in time whether it reads ${unansweredCount} outbounds of its own format; they are kept`,
    );
  return new Map(
    [...refusals].map(([tag, reason]) => [tag, unreadableOutboundRefusal(reason)] as const),
  );
}

/** How often the engine's start is tried again when another program took a port of Global mode first. */
const portAttempts = 4;

/**
 * What runs while the core is started: the engine, our node endpoint behind it and our mixed inbound in
 * front of it, and the groups that say which node a new connection takes. A connection of the mixed
 * inbound goes where the engine's routing sends it: direct, refused, or to the node picked as the
 * groups stand when it arrives (a selection applies to the next connection without a restart). Where
 * the target alone decides the route, the mixed inbound follows it itself; the rest goes to the
 * engine, whose "node" target is our node endpoint.
 */
export class CoreRuntime {
  groups: OutboundGroups;
  readonly counters = new TrafficCounters();
  private readonly routes: OutboundRoutes;
  private readonly picker: NodePicker;
  private readonly measurements = new SharedMeasurements<UrlLatency>(maxMeasurementsInFlight);
  /** Each runnable node's credential on the engine's nodes inbound. */
  private readonly engineInbounds = new Map<string, EngineInbound>();
  /** Each UDP-carrying node's id on the engine's inbound of datagram streams to the nodes. */
  private readonly datagramInbounds = new Map<string, StreamInbound>();
  private routeInbound: EngineInbound | undefined;
  /** Where the datagrams of the mixed inbound's associations go into the engine's routing. */
  private routeUdpInbound: StreamInbound | undefined;
  /** The engine's routing, which the mixed inbound reads before it answers a client. */
  private routing: EngineRouting | undefined;
  private engine: RunningEngine | undefined;
  private nodeEndpoint: NodeEndpoint | undefined;
  /** Where the engine asks the direct DNS server, while it runs. */
  private directDnsGate: DirectDnsGate | undefined;
  /** Global mode: where the engine asks the nodes' own names, while it runs. */
  private nodeNameGate: DirectDnsGate | undefined;
  /** Where the engine's inbounds and our node endpoint listen, out of other users' reach. */
  private socketFolder: EngineSocketFolder | undefined;
  private inbound: MixedInbound | undefined;
  /** The inbound's lines about the clients it refused. */
  private refusalLines: PacedLines | undefined;
  private globalListeners: GlobalModeListeners | undefined;
  private engineStats: EngineStatsClient | undefined;
  /** How many engines this runtime started: each counts the device's traffic from zero. */
  private engineRuns = 0;
  /** What a restart of the engine starts it with again; set once it first started. */
  private engineStart:
    | {
        readonly options: CoreRuntimeOptions;
        readonly outbounds: readonly EngineBoundOutbound[];
        readonly basis: Promise<EngineStartBasis>;
      }
    | undefined;
  private isClosed = false;
  /** How the engine that runs now ended by itself, once it has; undefined while it runs. */
  private engineExit: EngineExit | undefined;
  /** The check of the engine after failed measurements, and the one that follows it for those since. */
  private engineCheck: Promise<boolean> | undefined;
  private nextEngineCheck: Promise<boolean> | undefined;
  /** The connections and datagram streams that AUTO sent through each node, while they are open. */
  private readonly autoPathSockets = new Map<string, Set<Socket>>();
  /**
   * "keep-healthy-connections-on-auto-switch": when AUTO moves, the connections of the node it left
   * stay while that node is live; otherwise they all end, and their clients reconnect through the new one.
   */
  private readonly isKeepingHealthyOnAutoSwitch: boolean;
  /** Whether this runtime runs the engine, which then takes every connection of the inbound. */
  private isEngineRun = false;
  /**
   * Nodes that an answer put in doubt since they were last live: each asks once, so a node whose test
   * fails while it carries traffic (a test URL it cannot reach) is not tested on and on.
   */
  private readonly answeredAfterFailedTest = new Set<string>();

  private constructor(
    private readonly clock: Clock,
    config: JsonObject,
    options: JsonObject,
    balancerPolicy: () => BalancerPolicy | undefined,
    private readonly onNodeInDoubt: (tag: string) => void,
    private readonly probes: UrlProbes,
    engineRefusals: EngineRefusals,
  ) {
    this.groups = new OutboundGroups(config, options, engineRefusals);
    this.isKeepingHealthyOnAutoSwitch =
      options["keep-healthy-connections-on-auto-switch"] !== false;
    this.groups.onAutoSwitch = (previousTag) => this.autoSwitchedFrom(previousTag);
    this.routes = new OutboundRoutes(config, engineRefusals);
    // The strategy is the instance's: another one takes a reconnect.
    const strategy = options["balancer-strategy"];
    this.picker = new NodePicker(() => ({
      strategy: typeof strategy === "string" ? strategy : "",
      policy: balancerPolicy(),
    }));
  }

  /** Starts the engine when the configuration needs it, then the mixed inbound; fails as a start fails. */
  static async start(options: CoreRuntimeOptions): Promise<CoreRuntime> {
    const isSharedWithLan = options.options["allow-connection-from-lan"] === true;
    const engineRefusals = new Map([
      ...(await unreadableOutboundsOf(options)),
      // A port of 0 is picked as the inbound starts: no node can name it ahead.
      ...(options.mixedPort > 0
        ? ownPortRefusalsOf(options.config, { port: options.mixedPort, isSharedWithLan })
        : []),
    ]);
    // Given up while the engine was asked: no engine or inbound is started for nothing.
    options.cancel.throwIfCancelled();
    const runtime = new CoreRuntime(
      options.clock,
      options.config,
      options.options,
      options.balancerPolicy ?? (() => undefined),
      options.onNodeInDoubt ?? (() => {}),
      options.urlProbes ?? new LoopUrlProbes(options.clock),
      engineRefusals,
    );
    runtime.isEngineRun = options.engine.executable !== undefined;
    // The inbound listens while the engine loads; until the engine runs, what it takes is refused.
    // The engine's failure is the start's, before the inbound's.
    const [engine, inbound] = await Promise.allSettled([
      runtime.startEngine(options),
      runtime.startInbound(options, isSharedWithLan),
    ]);
    const failed = [engine, inbound].find((outcome) => outcome.status === "rejected");
    if (failed !== undefined) {
      await runtime.close();
      throw failed.reason;
    }
    if (options.cancel.isCancelled) await runtime.close();
    return runtime;
  }

  get mixedPort(): number | undefined {
    return this.inbound?.port;
  }

  get mixedHost(): string | undefined {
    return this.inbound?.host;
  }

  get nodeCount(): number {
    return this.groups.nodes.length;
  }

  get enginePid(): number | undefined {
    return this.engine?.pid;
  }

  /** The address ranges its routing sends elsewhere than direct before the local networks. */
  get rangesRoutedElsewhere(): string[] {
    return rangesRoutedElsewhereOf(this.routing?.rules ?? []);
  }

  /** The engine's ports of Global mode, while it carries the device's traffic. */
  get globalModePorts(): GlobalModePorts | undefined {
    return this.engine === undefined ? undefined : this.globalListeners?.ports;
  }

  /** What the engine carried of the device's redirected traffic; rejects when it cannot tell. */
  globalModeTraffic(): Promise<EngineRunTraffic> {
    if (this.engineStats === undefined) return Promise.reject(new Error("not in Global mode"));
    const run = this.engineRuns;
    return this.engineStats
      .inboundTraffic(transparentInboundTag)
      .then((traffic) => ({ ...traffic, run }));
  }

  private async startEngine(options: CoreRuntimeOptions): Promise<void> {
    const { coreLog } = options;
    const unapplied = unappliedOptionsTurnedOn(options.options);
    if (unapplied.length > 0)
      coreLog.write(
        "WARN",
        `core: options on that this build does not apply [${unapplied.join(", ")}]`,
      );
    for (const node of this.groups.nodes) {
      const route = this.routes.routeOf(node.tag);
      if (route?.kind === "unsupported")
        coreLog.write("WARN", `core: outbound [${node.tag}] cannot run: ${route.reason}`);
      if (route?.kind === "engine")
        for (const note of route.notes)
          coreLog.write("WARN", `core: outbound [${node.tag}]: ${note}`);
    }
    throwUnlessAnyNodeRuns(
      this.groups.nodes,
      noTrafficCarrierReason(options.config, this.groups.nodes, this.routes),
    );
    throwUnlessSelectedNodeRuns(this.groups.nodes, options.options["selected-outbound"]);
    throwUnlessPoolInUseRuns(this.groups);
    const outbounds = this.routes.engineOutbounds();
    if (options.engine.executable === undefined) {
      if (options.globalMode !== undefined) {
        throw unretryableStartFailure(
          `Global Mode needs the proxy engine, which is not installed: install the ${enginePackageName} package (apt-get install ${enginePackageName}) [tun_route_install_failed]`,
          "engine_unavailable",
          { missing: "engine" },
        );
      }
      if (outbounds.length === 0) {
        coreLog.write(
          "WARN",
          `core: the proxy engine is not installed: every connection goes to [${this.routes.fallbackTag ?? "none"}] and the route rules are not applied`,
        );
        return;
      }
      throw unretryableStartFailure(
        `the configuration needs the proxy engine, which is not installed: install the ${enginePackageName} package (apt-get install ${enginePackageName})`,
        "engine_unavailable",
        { missing: "engine" },
      );
    }
    const nodeNames = options.globalMode?.nodeNameServer;
    if (
      nodeNames?.kind === "unknown" &&
      namesNeedingDns(
        nodeServerNamesOf(outbounds.map(({ route }) => route.engineOutbound)),
        nodeNames,
      ).length > 0
    )
      throw nodeNamesUnresolvable();
    // The engine's program loads while its configuration is made (rule sets read, our node endpoint
    // up, sockets named): the two take about as long, so a connect waits for the longer one only.
    let basis: Promise<EngineStartBasis> | undefined;
    const prepared = () => (basis ??= this.prepareEngineStart(options, outbounds));
    await this.launchEngine(options, outbounds, prepared);
    this.engineStart = { options, outbounds, basis: prepared() };
  }

  /**
   * Starts the engine's program, on sockets (and ports) picked anew for each attempt, and watches for
   * its end. The routing, our node endpoint and the credentials come from `prepared`, the same for
   * every start.
   */
  private async launchEngine(
    options: CoreRuntimeOptions,
    outbounds: readonly EngineBoundOutbound[],
    prepared: () => Promise<EngineStartBasis>,
  ): Promise<void> {
    const { coreLog } = options;
    const onLine = (level: CoreLogLevel, message: string) =>
      coreLog.write(level, `engine: ${message}`);
    for (let attempt = 1; ; attempt++) {
      let planned: Promise<EngineAttemptPlan> | undefined;
      const configure = () => {
        planned = prepared().then((each) => this.planEngineStart(each, options));
        return planned;
      };
      try {
        this.engine = await options.engine.launch(configure, onLine);
      } catch (error) {
        if (!(error instanceof EngineStartFailure)) throw error;
        if (error.isPortTaken && attempt < portAttempts && !options.cancel.isCancelled) {
          coreLog.write("INFO", `core: an engine port was taken meanwhile; trying fresh ports`);
          continue;
        }
        throw startFailure(`core init failed: ${error.message}`);
      }
      const { route, routeUdp, nodesSocketPath, nodesUdpSocketPath } = await planned!;
      const { credentials } = await prepared();
      this.routeInbound = route;
      this.routeUdpInbound = routeUdp;
      outbounds.forEach(({ tag }, index) => {
        const { udpId, user, password } = credentials[index];
        this.engineInbounds.set(tag, { socketPath: nodesSocketPath, user, password });
        if (udpId !== undefined)
          this.datagramInbounds.set(tag, { socketPath: nodesUdpSocketPath, id: udpId });
      });
      break;
    }
    const engine = this.engine;
    // Should this service be killed with the app, the next core ends the engine it left; a record
    // that cannot be written loses only that.
    if (engine.pid !== undefined)
      await this.socketFolder?.recordEngine(engine.pid).catch(() => undefined);
    this.engineExit = undefined;
    if (this.globalListeners !== undefined) {
      this.engineStats = new EngineStatsClient(this.clock, this.globalListeners.statsSocketPath);
      this.engineRuns += 1;
    }
    void engine.exited.then((exit) => {
      if (this.isClosed || this.engine !== engine) return;
      this.engineExit = exit;
      options.onEngineExit(exit);
    });
    coreLog.write(
      "INFO",
      `core: engine started [pid=${engine.pid ?? "?"}, outbounds=${outbounds.length}]`,
    );
  }

  /**
   * How the engine ended by itself, when it has since it started; undefined while it runs. A start
   * reads it last: an engine that ended before the core took it on was not watched yet.
   */
  get endedEngine(): EngineExit | undefined {
    return this.engineExit;
  }

  /** Whether this runtime runs the engine, whose health the core then watches. */
  get hasEngine(): boolean {
    return this.engineStart !== undefined;
  }

  /** How the engine answers on its route inbound within `timeoutMs`; a failure while none runs. */
  probeEngine(timeoutMs: number): Promise<EngineProbeOutcome> {
    const route = this.routeInbound;
    if (this.engine === undefined || route === undefined)
      return Promise.resolve({ type: "failed", reason: "no engine runs" });
    return probeSocksInbound(this.clock, route, timeoutMs);
  }

  /**
   * Ends the engine that ended or stopped answering, and starts it again on fresh sockets with the same
   * routing and credentials; our inbound and node endpoint run on meanwhile, and refuse what they take
   * until it runs. Fails as a start of the engine fails.
   */
  async restartEngine(): Promise<void> {
    const start = this.engineStart;
    if (start === undefined || this.isClosed) throw new Error("no engine to restart");
    const previous = this.engine;
    this.engine = undefined;
    this.engineStats?.close();
    this.engineStats = undefined;
    // Ended already, or stuck where it would not end gracefully.
    await previous?.stop(true);
    await this.launchEngine(start.options, start.outbounds, () => start.basis);
    // Closed meanwhile: the close did not see this engine.
    const engine = this.engine as RunningEngine | undefined;
    if (this.isClosed && engine !== undefined) {
      this.engine = undefined;
      await engine.stop();
    }
  }

  /** What every attempt to start the engine shares: its routing, our node endpoint, the credentials. */
  private async prepareEngineStart(
    options: CoreRuntimeOptions,
    outbounds: readonly EngineBoundOutbound[],
  ): Promise<EngineStartBasis> {
    const gate = needsDirectDnsGate(options.options)
      ? await DirectDnsGate.open(this.clock)
      : undefined;
    this.directDnsGate = gate;
    const optionsRouting = await readEngineRouting(
      options.options,
      options.ruleSetFiles ?? new RuleSetFileCache(),
      gate?.port,
    );
    if (optionsRouting.directDns === undefined) await gate?.close();
    else gate?.serve(optionsRouting.directDns);
    // A profile without nodes: what would go to the node goes where its first outbound does.
    const routing =
      this.nodeCount > 0
        ? optionsRouting
        : { ...optionsRouting, finalTarget: this.fallbackTarget() };
    this.routing = routing;
    this.socketFolder = await makeEngineSocketFolder();
    this.nodeEndpoint = await startNodeEndpoint(
      this.clock,
      {
        connect: (target) => this.dialNode(target),
        openDatagramStream: (target) => this.openNodeDatagramStream(target),
      },
      this.socketFolder.socketPath(serviceSocketName),
    );
    const basis = await engineStartBasis(
      routing,
      this.nodeEndpoint.inbound,
      outbounds,
      (tag) => this.groups.nodeOf(tag)?.carriesUdp === true,
      options.options,
      this.socketFolder,
    );
    const nodeNameGate = await this.openNodeNameGate(options, basis.engineOutbounds);
    return nodeNameGate === undefined ? basis : { ...basis, nodeNameGate };
  }

  /**
   * Global mode with a resolver stub on this machine: the engine resolves its nodes' names through
   * the stub, whose own questions the routes send back to the engine, and those go through a node.
   * The nodes' names alone are then asked of the stub's upstream, directly, through a gate of ours.
   */
  private async openNodeNameGate(
    options: CoreRuntimeOptions,
    engineOutbounds: readonly JsonObject[],
  ): Promise<NodeNameGate | undefined> {
    const server = options.globalMode?.nodeNameServer;
    // With no upstream known, the start went on only where the hosts file lists every name.
    if (server?.kind !== "upstream") return undefined;
    const names = nodeServerNamesOf(engineOutbounds);
    if (names.length === 0) return undefined;
    const domains = names.map((name) => `full:${name}`);
    const gate = await DirectDnsGate.open(this.clock);
    this.nodeNameGate = gate;
    gate.serve({
      upstream: { host: server.server.address, port: server.server.port },
      domains,
    });
    return { port: gate.port, domains };
  }

  /** Where one attempt listens, and the configuration that says so. */
  private async planEngineStart(basis: EngineStartBasis, options: CoreRuntimeOptions) {
    if (this.socketFolder === undefined) throw new Error("no socket folder for the engine");
    const plan = await planEngineAttempt(basis, options.globalMode, this.socketFolder);
    this.globalListeners = plan.globalMode;
    return plan;
  }

  private async startInbound(options: CoreRuntimeOptions, isSharedWithLan: boolean): Promise<void> {
    const { mixedPort: port, heldMixedPort: held, coreLog } = options;
    this.refusalLines?.close();
    this.refusalLines = new PacedLines(this.clock, refusalLineIntervalMs, (line) =>
      coreLog.write("WARN", line),
    );
    const log = this.refusalLines.note;
    try {
      this.inbound = await startMixedInbound(
        port,
        this.counters,
        (target) => this.dialEntry(target),
        {
          clock: this.clock,
          associateUdp: (control, counters, admitted) =>
            this.associateUdp(control, counters, admitted, log),
          isSharedWithLan,
          log,
          ...(held === undefined ? {} : { held }),
        },
      );
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
        // Another program holds the port: the same start cannot succeed until the user acts, and
        // the client names the port.
        throw new PlatformException(
          "service_action_failed",
          `mixed port ${port} is in use by another program [port:${port}]`,
          { reason: "mixed_port_in_use", phase: "core_start", port },
        );
      }
      if ((error as NodeJS.ErrnoException).code === "EACCES") {
        // A port the system keeps for privileged programs (below 1024 by default): no retry of this
        // user's start opens it.
        throw new PlatformException(
          "service_action_failed",
          `mixed port ${port} may not be opened by this user [port:${port}]`,
          { reason: "mixed_port_not_permitted", phase: "core_start", port },
        );
      }
      throw startFailure(`mixed inbound: ${(error as Error).message}`);
    }
  }

  private dial(plan: DialPlan, target: DialTarget): Promise<Socket> {
    return dialOutbound(this.clock, plan, target);
  }

  /**
   * A connection of the mixed inbound. Where the routing's verdict follows from the target, it is
   * carried out here, so the client hears a block, or a direct destination's refusal, as such; the
   * rest goes to the engine, whose answer comes before it reaches the destination.
   */
  private async dialEntry(asked: DialTarget): Promise<Socket | UnconfirmedUpstream> {
    const target = routedTargetOf(asked);
    const plan = this.entryPlan();
    if (plan.kind !== "engine" || this.routing === undefined) return this.dial(plan, target);
    const verdict = routeVerdictOf(this.routing, target);
    if (verdict === engineTargets.block) throw new DialFailure("blocked by a routing rule", true);
    // Where the engine's direct outbound would resolve nothing or resolve as the system does, the
    // same connection is made here. (It tries a refused one again for a second or more.)
    const isResolvedHere = this.routing.directDomainStrategy === "AsIs" || isIP(target.host) !== 0;
    if (verdict === engineTargets.direct && isResolvedHere)
      return this.dial({ kind: "direct" }, target);
    // The engine's death ends its sockets as plainly as a finished download: the inbound asks.
    const engine = this.engine;
    const isCut = () => engine?.isEnding() === true;
    if (verdict === engineTargets.node && this.nodeCount > 0) {
      const { socket, tag } = await this.dialPickedNode(target);
      return { socket, confirmWithinMs: confirmWindowMs([this.groups.nodeOf(tag)]), isCut };
    }
    const socket = await this.dial(plan, target);
    return { socket, confirmWithinMs: confirmWindowMs(this.activePathNodes()), isCut };
  }

  /** The nodes a connection through the active path may take now. */
  private activePathNodes(): Array<NodeEntry | undefined> {
    const groups = this.groups;
    return groups.selected === "auto"
      ? [groups.nodeOf(groups.autoSelected)]
      : groups.selected === "balance"
        ? [...(groups.balancePool ?? [])]
        : [groups.nodeOf(groups.selected)];
  }

  /**
   * Where a connection of the mixed inbound goes first: the engine's routing; without the engine (a
   * configuration with no proxy outbound on a machine without it), the configuration's first outbound.
   */
  private entryPlan(): DialPlan {
    if (this.routeInbound !== undefined && this.engine !== undefined)
      return { kind: "engine", inbound: this.routeInbound };
    // Nothing goes around the engine: not while it loads, nor after it ended.
    if (this.isEngineRun)
      return { kind: "refuse", reason: "the engine is not running", isBlocked: false };
    return this.planOf(this.routes.fallbackTag);
  }

  private fallbackTarget(): EngineTarget {
    const route =
      this.routes.fallbackTag === undefined
        ? undefined
        : this.routes.routeOf(this.routes.fallbackTag);
    return route?.kind === "direct" ? engineTargets.direct : engineTargets.block;
  }

  /**
   * A UDP association of the mixed inbound, carried into the engine's routing a destination at a
   * time. It is refused with "command not supported" when no engine runs, or when the node the active
   * path ends at cannot carry UDP: nothing would answer its datagrams.
   */
  private associateUdp(
    control: Socket,
    counters: TrafficCounters,
    admitted: AdmittedConnection,
    log: (line: string) => void,
  ): Promise<UdpAssociationOutcome> {
    const isCarried = this.engine !== undefined && this.routeUdpInbound !== undefined;
    const refusal = isCarried ? this.udpRefusalOfPath() : "UDP is carried only through the engine";
    if (refusal !== undefined)
      return Promise.resolve({ ok: false, replyCode: 0x07, reason: refusal });
    // The relay listens where the client reached the inbound: on loopback, or on the local network.
    const bindAddress = control.localAddress?.replace(/^::ffff:/, "") ?? "127.0.0.1";
    return carryUdpAssociation(
      control,
      (target, firstFrame) => this.openEntryDatagramStream(target, firstFrame),
      bindAddress,
      {
        counts: {
          onUplink: (bytes) => (counters.uplinkTotal += bytes),
          onDownlink: (bytes) => (counters.downlinkTotal += bytes),
        },
        admitStream: (stream) => admitted.admitAlongside(stream),
        log,
      },
    );
  }

  /**
   * The stream of one destination of an association into the engine's routing, of the engine that
   * runs now (one started again takes the next destinations); none while no engine runs, nor for a
   * destination the routing blocks, whose datagrams would only open stream after stream.
   */
  private openEntryDatagramStream(asked: DialTarget, firstFrame: Buffer): Socket | undefined {
    const target = routedTargetOf(asked);
    const inbound = this.engine === undefined ? undefined : this.routeUdpInbound;
    if (inbound === undefined || this.routing === undefined) return undefined;
    if (routeVerdictOf(this.routing, target, "udp") === engineTargets.block) return undefined;
    return openStream(inbound, streamCommands.udp, target, firstFrame);
  }

  /** Why the node the active path ends at cannot carry UDP; undefined when it can. */
  private udpRefusalOfPath(): string | undefined {
    if (this.nodeCount === 0) return undefined;
    const candidates = this.activePathNodes();
    const reasons = candidates.flatMap((node) =>
      node === undefined ? [] : [refusalOf(node, "udp")],
    );
    if (reasons.some((reason) => reason === undefined)) return undefined;
    return reasons[0] ?? "no node is on the active path";
  }

  /** Datagrams the engine's routing sent to the node: through the node picked for them now. */
  private async openNodeDatagramStream(target: DialTarget): Promise<Socket> {
    if (this.nodeCount === 0) throw new DialFailure("the profile has no node");
    const pick = this.picker.pick(this.groups, { network: "udp", source: "", ...target });
    const inbound =
      pick.kind === "none" || this.engine === undefined
        ? undefined
        : this.datagramInbounds.get(pick.tag);
    if (pick.kind === "none" || inbound === undefined) {
      // The engine's DNS asks a plain server over UDP, which a node of no UDP (an HTTP proxy, Trojan)
      // would leave unanswered, and in Global mode every name of the device with it. DNS over TCP
      // frames its messages as these streams frame datagrams, so the questions go over TCP instead.
      if (this.engine !== undefined && this.isPlainDnsServer(target)) {
        const socket = await this.dialNode(target);
        socket.unshift(streamAnswer);
        return socket;
      }
      if (pick.kind === "none") throw new DialFailure(pick.reason);
      throw new DialFailure(`[${pick.tag}] does not carry UDP`);
    }
    const isThroughAuto = this.groups.selected === "auto";
    const stream = openStream(inbound, streamCommands.udp, target);
    this.watchDatagramOutcome(stream, pick.tag);
    if (isThroughAuto) this.holdOnAutoPath(pick.tag, stream);
    return stream;
  }

  /** Whether the engine asks `target` as a plain DNS server: the options' remote one, or one on port 53. */
  private isPlainDnsServer(target: DialTarget): boolean {
    if (target.port === dnsPort) return true;
    const servers = this.routing?.dns?.["servers"];
    return (
      Array.isArray(servers) &&
      servers.some(
        (server) =>
          isObject(server) && server["address"] === target.host && server["port"] === target.port,
      )
    );
  }

  /**
   * A connection the engine's routing sent to the node: through the node picked for it now. One that
   * the node could not open, or that ended without an answer, asks for an early test of the node.
   */
  private async dialNode(target: DialTarget): Promise<Socket> {
    // A configuration without nodes: what the node would take goes to its first outbound.
    if (this.nodeCount === 0) return this.dial(this.planOf(this.routes.fallbackTag), target);
    return (await this.dialPickedNode(target)).socket;
  }

  /** `dialNode` of a profile with nodes, with the node it picked. */
  private async dialPickedNode(target: DialTarget): Promise<{ socket: Socket; tag: string }> {
    // The engine hands the connection over without its client's address: sessions key on the target.
    const request: NodePickRequest = {
      network: "tcp",
      source: "",
      host: target.host,
      port: target.port,
    };
    const isThroughAuto = this.groups.selected === "auto";
    const pick = this.picker.pick(this.groups, request);
    if (pick.kind === "none") throw new DialFailure(pick.reason);
    const plan = this.planOf(pick.tag);
    let socket: Socket;
    try {
      socket = await this.dial(plan, target);
    } catch (error) {
      if (plan.kind !== "refuse") this.connectionFailed(pick.tag);
      throw error;
    }
    this.watchOutcome(socket, pick.tag);
    if (isThroughAuto) this.holdOnAutoPath(pick.tag, socket);
    return { socket, tag: pick.tag };
  }

  /** Keeps `socket` among the open ones AUTO sent through `tag`, until it closes. */
  private holdOnAutoPath(tag: string, socket: Socket): void {
    if (socket.destroyed) return;
    let sockets = this.autoPathSockets.get(tag);
    if (sockets === undefined) this.autoPathSockets.set(tag, (sockets = new Set()));
    const held = sockets;
    held.add(socket);
    socket.once("close", () => {
      held.delete(socket);
      if (held.size === 0 && this.autoPathSockets.get(tag) === held)
        this.autoPathSockets.delete(tag);
    });
  }

  /** AUTO moved off `tag`: the connections it sent there end, unless they are kept on a live node. */
  private autoSwitchedFrom(tag: string): void {
    const node = this.groups.nodeOf(tag);
    if (this.isKeepingHealthyOnAutoSwitch && node !== undefined && isLive(node)) return;
    const sockets = this.autoPathSockets.get(tag);
    this.autoPathSockets.delete(tag);
    for (const socket of sockets ?? []) socket.destroy();
  }

  /**
   * The engine takes a connection before it reaches the server, so a dead server shows as a stream
   * that ends, after the client spoke, without a byte of answer. A server that takes connections and
   * answers none (hung, or no longer taking the password) ends none for minutes, so a stream still
   * unanswered `unansweredTestMs` after it was opened asks for the test too. Our side closing it tells
   * nothing. An answer to a connection opened through a node whose last test had failed (tried all the
   * same, as nothing else was known live) asks for one as well: the server is back, and only a test
   * says so to AUTO, BALANCE and the screens.
   */
  private watchOutcome(socket: Socket, tag: string): void {
    const readBefore = socket.bytesRead;
    const writtenBefore = socket.bytesWritten;
    const node = this.groups.nodeOf(tag);
    const isOpenedAfterFailedTest = node !== undefined && !isLive(node);
    if (!isOpenedAfterFailedTest) this.answeredAfterFailedTest.delete(tag);
    let isAsked = false;
    const askIfUnanswered = () => {
      if (isAsked || socket.bytesRead !== readBefore || socket.bytesWritten <= writtenBefore)
        return;
      isAsked = true;
      this.connectionFailed(tag);
    };
    const askIfAnswered = () => {
      if (isAsked || !isOpenedAfterFailedTest || socket.bytesRead === readBefore) return;
      isAsked = true;
      this.connectionAnswered(tag);
    };
    const settle = () => {
      askIfUnanswered();
      askIfAnswered();
    };
    const timer = this.clock.setTimeout(settle, unansweredTestMs);
    socket.once("end", settle);
    socket.once("error", settle);
    socket.once("close", () => {
      timer.cancel();
      askIfAnswered();
    });
  }

  /**
   * In Global mode the device's DNS questions reach the node as datagrams: a node that died leaves
   * them unanswered, and nothing of the device's gets far enough to try a connection that would tell.
   * The engine ends a destination's stream a few seconds after its last datagram (or at once when the
   * server refuses them), and starts another for the next: datagrams left unanswered for
   * `unansweredDatagramsMs`, or when the stream closes, ask for the test, once until the next answer.
   * An answer through a node whose last test failed asks for one as a connection's does.
   */
  private watchDatagramOutcome(stream: Socket, tag: string): void {
    const node = this.groups.nodeOf(tag);
    const isOpenedAfterFailedTest = node !== undefined && !isLive(node);
    if (!isOpenedAfterFailedTest) this.answeredAfterFailedTest.delete(tag);
    let lastRead = stream.bytesRead;
    /** What was sent up to the last answer seen. */
    let answeredUpTo = stream.bytesWritten;
    /** When datagrams were first seen unanswered since that answer. */
    let unansweredSinceMs: number | undefined;
    let isAsked = false;
    const check = (isClosing: boolean) => {
      const [read, written] = [stream.bytesRead, stream.bytesWritten];
      if (read !== lastRead) {
        lastRead = read;
        answeredUpTo = written;
        unansweredSinceMs = undefined;
        isAsked = false;
        if (isOpenedAfterFailedTest) this.connectionAnswered(tag);
        return;
      }
      if (written <= answeredUpTo) return;
      const nowMs = this.clock.monotonicMs();
      unansweredSinceMs ??= nowMs;
      if (isAsked || (!isClosing && nowMs - unansweredSinceMs < unansweredDatagramsMs)) return;
      isAsked = true;
      this.connectionFailed(tag);
    };
    const timer = this.clock.setInterval(() => check(false), datagramCheckMs);
    stream.once("close", () => {
      timer.cancel();
      check(true);
    });
  }

  /**
   * A connection through `tag` failed. Its destination may be what failed (a site that refuses, a
   * blocked address), so the node keeps carrying new connections; only the test it asks for may take
   * it out of AUTO and BALANCE.
   */
  private connectionFailed(tag: string): void {
    if (this.isClosed || this.groups.nodeOf(tag) === undefined) return;
    this.onNodeInDoubt(tag);
  }

  /** A connection through `tag` was answered: the node is tested again while its last test failed. */
  private connectionAnswered(tag: string): void {
    const node = this.groups.nodeOf(tag);
    if (this.isClosed || node === undefined || isLive(node)) return;
    if (this.answeredAfterFailedTest.has(tag)) return;
    this.answeredAfterFailedTest.add(tag);
    this.onNodeInDoubt(tag);
  }

  /** The plan for a connection through the outbound `tag`. */
  planOf(tag: string | undefined): DialPlan {
    if (tag === undefined)
      return { kind: "refuse", reason: "no node is on the active path", isBlocked: false };
    const route = this.routes.routeOf(tag);
    switch (route?.kind) {
      case "direct":
        return { kind: "direct" };
      case "block":
        return { kind: "refuse", reason: `[${tag}] blocks connections`, isBlocked: true };
      case "unsupported":
        return {
          kind: "refuse",
          reason: `[${tag}] is not supported by this build: ${route.reason}`,
          isBlocked: false,
        };
      case "engine": {
        const inbound = this.engineInbounds.get(tag);
        return inbound === undefined || this.engine === undefined
          ? { kind: "refuse", reason: "the engine is not running", isBlocked: false }
          : { kind: "engine", inbound };
      }
      case undefined:
        return { kind: "refuse", reason: `no outbound [${tag}]`, isBlocked: false };
    }
  }

  /**
   * One request to `testUrl` through `node`, bounded by `timeoutMs`. Across every test of this runtime
   * at most `maxMeasurementsInFlight` run at once and the rest wait in turn; one still waiting when
   * `cancel` fires, or when the runtime closes, is not made (undefined). Nor is one of a node behind our
   * engine while the engine is gone, or that failed as the engine ended or did not take it: it never
   * reached the node, and says nothing about it; nor one lost with the thread that measured it. Tests
   * that ask for a node whose measurement still waits share it.
   */
  measureOne(
    node: NodeEntry,
    testUrl: string,
    timeoutMs: number,
    cancel?: CancelToken,
  ): Promise<UrlLatency | undefined> {
    // A party's cancel is the shared measurement's to tell: it goes on for whoever else waits.
    const isStopped = () => this.isClosed;
    const key = JSON.stringify([node.tag, testUrl, timeoutMs]);
    return this.measurements.run(
      key,
      async () => {
        if (isStopped()) return undefined;
        const isBehindEngine = this.routes.routeOf(node.tag)?.kind === "engine";
        const engine = this.engine;
        if (isBehindEngine && engine === undefined) return undefined;
        const plan = this.planOf(node.tag);
        const result =
          plan.kind === "engine"
            ? await this.probes.measure(plan.inbound, testUrl, timeoutMs)
            : await measureUrlLatency(
                this.clock,
                (target) => this.dial(plan, target),
                testUrl,
                timeoutMs,
              );
        if (isStopped()) return undefined;
        if (
          !result.ok &&
          (result.isLost === true ||
            (isBehindEngine && (result.isEngineDown === true || !(await this.stillRuns(engine)))))
        )
          return undefined;
        return isStopped() ? undefined : result;
      },
      cancel,
    );
  }

  /**
   * Whether `engine` still runs and answers, asked after a measurement through it failed: one that the
   * engine's death broke off fails before the engine is seen to end, and says nothing about the node.
   */
  private async stillRuns(engine: RunningEngine | undefined): Promise<boolean> {
    if (this.engine !== engine) return false;
    return (await this.checkEngine()) && this.engine === engine;
  }

  /**
   * A check of the engine that begins now or, while one runs, right after it: the failures of a moment
   * share one, and each is answered by a check begun after it failed.
   */
  private checkEngine(): Promise<boolean> {
    if (this.engineCheck === undefined) {
      this.engineCheck = this.probeEngine(healthCheckTimeoutMs)
        .then((outcome) => outcome.type === "answered")
        .finally(() => {
          this.engineCheck = undefined;
        });
      return this.engineCheck;
    }
    this.nextEngineCheck ??= this.engineCheck.then(() => {
      this.nextEngineCheck = undefined;
      return this.checkEngine();
    });
    return this.nextEngineCheck;
  }

  /** `measureOne` of each node, each result handed to `onResult` as it comes. */
  async measureEach(
    nodes: readonly NodeEntry[],
    testUrl: string,
    timeoutMs: number,
    onResult: (node: NodeEntry, result: UrlLatency) => void,
    cancel?: CancelToken,
  ): Promise<void> {
    await Promise.all(
      nodes.map(async (node) => {
        const result = await this.measureOne(node, testUrl, timeoutMs, cancel);
        if (result !== undefined) onResult(node, result);
      }),
    );
  }

  /**
   * Closes the inbound with every connection it carries, then ends the engine and the node endpoint.
   * `keepsMixedPort`: a core starts next, so the inbound's port stays bound, refusing, and is answered
   * for that core to take over. `isEngineGivenUp`: the engine's watch gave it up, so it is killed at
   * once rather than asked to end by a program that may be stopped or stuck. Twice is harmless.
   */
  async close(keepsMixedPort = false, isEngineGivenUp = false): Promise<HeldMixedPort | undefined> {
    this.isClosed = true;
    const inbound = this.inbound;
    const engine = this.engine;
    const nodeEndpoint = this.nodeEndpoint;
    this.inbound = undefined;
    this.engine = undefined;
    this.nodeEndpoint = undefined;
    this.engineStats?.close();
    this.engineStats = undefined;
    await this.probes.close();
    const held = keepsMixedPort ? inbound?.hold() : undefined;
    if (!keepsMixedPort) await inbound?.close();
    this.refusalLines?.close();
    this.refusalLines = undefined;
    await engine?.stop(isEngineGivenUp);
    await nodeEndpoint?.close();
    await this.directDnsGate?.close();
    await this.nodeNameGate?.close();
    await this.socketFolder?.remove();
    return held;
  }
}
