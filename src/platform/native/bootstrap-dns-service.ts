/**
 * The native side of the bootstrap resolver's plain DNS: it sends the client's DNS questions by UDP to the
 * named server, or to the platform's own resolver when none is named, within the call's budget, and reports
 * an identity of the host's network. This machine has no tunnel, so nothing is ever sent inside one: every
 * answer truthfully says it went out on the underlying network ("protected": true).
 */
import { createHash } from "node:crypto";
import { createSocket } from "node:dgram";
import type { Socket as UdpSocket } from "node:dgram";
import { readFile } from "node:fs/promises";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import type { Clock } from "../../base/clock";
import { decodeBase64Strict, encodeBase64 } from "../../base/base64";
import type { NativeMethodHandlers } from "./native-service-layer";

/** A DNS server's address and UDP port. */
export interface DnsServerAddress {
  readonly address: string;
  readonly port: number;
}

export interface BootstrapDnsServiceOptions {
  readonly clock: Clock;
  /** The UDP port of named servers; 53 unless a test points them at a loopback responder. */
  readonly serverPort?: number;
  /** The platform's own resolver; the first "nameserver" of /etc/resolv.conf by default. */
  readonly platformResolver?: () => Promise<DnsServerAddress | undefined>;
  /** The interfaces whose addresses make the network identity; the host's own by default. */
  readonly interfaces?: () => ReturnType<typeof networkInterfaces>;
}

const maxBudgetMs = 2000;
const minReplyBytes = 12;
const maxReplyBytes = 65535;

interface PendingExchange {
  readonly abort: () => void;
}

/** The first nameserver line of a resolv.conf text. */
export function firstNameserver(text: string): DnsServerAddress | undefined {
  for (const line of text.split("\n")) {
    const match = /^\s*nameserver\s+(\S+)/.exec(line);
    if (match !== null && isIP(match[1]) !== 0) return { address: match[1], port: 53 };
  }
  return undefined;
}

/** "<address>:<port>" ("[<IPv6>]:<port>" too) as a server address; undefined for anything else. */
export function parseDnsServerAddress(text: string): DnsServerAddress | undefined {
  const match = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(text.trim());
  if (match === null || isIP(match[1]) === 0) return undefined;
  const port = Number(match[2]);
  return port >= 1 && port <= 65535 ? { address: match[1], port } : undefined;
}

async function systemResolver(): Promise<DnsServerAddress | undefined> {
  try {
    return firstNameserver(await readFile("/etc/resolv.conf", "utf8"));
  } catch {
    return undefined;
  }
}

type Reply = Record<string, unknown>;

export class BootstrapDnsService {
  private readonly pending = new Map<string, PendingExchange>();
  private readonly clock: Clock;

  constructor(private readonly options: BootstrapDnsServiceOptions) {
    this.clock = options.clock;
  }

  /** The methods this service answers on "me.tarnel.app/method". */
  get coreMethods(): NativeMethodHandlers {
    return {
      bootstrap_dns_capabilities: async () => 1,
      bootstrap_dns_query: (args) => this.query(args),
      bootstrap_dns_cancel: async (args) => {
        if (typeof args === "string") this.pending.get(args)?.abort();
        return null;
      },
      bootstrap_dns_release: async (args) => {
        if (typeof args !== "string" || args === "") return null;
        for (const [id, exchange] of [...this.pending]) {
          if (id.startsWith(args)) exchange.abort();
        }
        return null;
      },
    };
  }

  /** Aborts every exchange still waiting. */
  dispose(): void {
    for (const exchange of [...this.pending.values()]) exchange.abort();
  }

  /** A hash of the non-internal addresses: it changes whenever the host's interfaces do. */
  networkIdentity(): string {
    const addresses = Object.entries((this.options.interfaces ?? networkInterfaces)())
      .flatMap(([name, entries]) =>
        (entries ?? []).filter((entry) => !entry.internal).map((entry) => `${name}/${entry.cidr}`),
      )
      .sort();
    return createHash("sha256").update(addresses.join("|")).digest("hex").slice(0, 32);
  }

  private egressName(): string {
    const interfaces = (this.options.interfaces ?? networkInterfaces)();
    const external = Object.entries(interfaces).find(([, entries]) =>
      (entries ?? []).some((entry) => !entry.internal),
    );
    return external?.[0] ?? "system";
  }

  private async query(args: unknown): Promise<Reply> {
    const call = typeof args === "object" && args !== null ? (args as Reply) : {};
    const id = typeof call.id === "string" ? call.id : "";
    const budgetMs = call.budget_ms;
    if (
      id === "" ||
      typeof budgetMs !== "number" ||
      !Number.isInteger(budgetMs) ||
      budgetMs < 1 ||
      budgetMs > maxBudgetMs
    ) {
      return { id, error: "invalid_request" };
    }
    const network = this.networkIdentity();
    if (call.operation === "network") return { id, network };
    if (call.operation !== "query" || typeof call.query !== "string") {
      return { id, error: "invalid_request" };
    }
    if (call.network !== network) return { id, error: "network_changed" };
    let query: Uint8Array;
    try {
      query = decodeBase64Strict(call.query);
    } catch {
      return { id, error: "invalid_request" };
    }
    const server = typeof call.server === "string" ? call.server : "";
    let target: DnsServerAddress | undefined;
    if (server === "") {
      target = await (this.options.platformResolver ?? systemResolver)();
      if (target === undefined) return { id, error: "platform_resolver_unavailable" };
    } else if (isIP(server) !== 0) {
      target = { address: server, port: this.options.serverPort ?? 53 };
    } else {
      return { id, error: "invalid_server" };
    }
    const outcome = await this.exchange(id, target, query, budgetMs);
    if (typeof outcome === "string") return { id, error: outcome };
    return {
      id,
      network,
      protected: true,
      egress: this.egressName(),
      response: encodeBase64(outcome),
    };
  }

  /** One UDP exchange; only a datagram from the server itself is taken as its answer. */
  private exchange(
    id: string,
    server: DnsServerAddress,
    query: Uint8Array,
    budgetMs: number,
  ): Promise<Uint8Array | string> {
    return new Promise((resolve) => {
      const socket: UdpSocket = createSocket(isIP(server.address) === 6 ? "udp6" : "udp4");
      let isSettled = false;
      const finish = (outcome: Uint8Array | string) => {
        if (isSettled) return;
        isSettled = true;
        timer.cancel();
        if (this.pending.get(id) === entry) this.pending.delete(id);
        socket.close();
        resolve(outcome);
      };
      const entry: PendingExchange = { abort: () => finish("cancelled") };
      const timer = this.clock.setTimeout(() => finish("timeout"), budgetMs);
      this.pending.set(id, entry);
      socket.on("error", () => finish("udp_failed"));
      socket.on("message", (message, sender) => {
        if (sender.address !== server.address || sender.port !== server.port) return;
        if (message.length < minReplyBytes || message.length > maxReplyBytes) return;
        finish(new Uint8Array(message));
      });
      socket.send(query, server.port, server.address, (error) => {
        if (error) finish("udp_failed");
      });
    });
  }
}
