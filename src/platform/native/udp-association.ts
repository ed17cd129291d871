import { createSocket } from "node:dgram";
import type { RemoteInfo, Socket as DatagramSocket } from "node:dgram";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { withinTimeLimit } from "../../base/clock";
import type { Clock } from "../../base/clock";
import { isDialableTarget } from "./dial-target-check";
import type { EngineInbound } from "./engine-config";
import type { DialTarget } from "./outbound-dialer";
import { DialFailure, engineConnectTarget } from "./outbound-dialer";
import { readSocksAddress, socksAddressBytes, socksReplyWith } from "./socks-address";

// A SOCKS5 UDP association carried on to one of the engine's inbounds: the client's datagrams, header
// and all, go to the engine's relay unchanged, and the engine's answers come back the same way. The
// association lasts as long as both control connections do.

/** How long the engine may take to grant an association. */
const associateTimeoutMs = 10_000;

/** How an association the client asked for ended up. */
export type UdpAssociationOutcome =
  | { readonly ok: true; readonly relay: DialTarget }
  | { readonly ok: false; readonly replyCode: number; readonly reason: string };

/** What a carried association counts: the bytes of every datagram each way. */
export interface DatagramCounts {
  onUplink(bytes: number): void;
  onDownlink(bytes: number): void;
}

/** The engine's reply to UDP ASSOCIATE: the address its relay takes the datagrams at. */
function readAssociateReplies(bytes: Buffer): "incomplete" | string | { relay: DialTarget } {
  if (bytes.length < 2) return "incomplete";
  if (bytes[0] !== 0x05 || bytes[1] !== 0x02) return "the engine refused the authentication method";
  if (bytes.length < 4) return "incomplete";
  if (bytes[3] !== 0x00) return "the engine refused the credential";
  if (bytes.length < 4 + 3) return "incomplete";
  if (bytes[5] !== 0x00) return `the engine refused the association: code ${bytes[5]}`;
  const address = readSocksAddress(bytes, 7);
  if (address === "incomplete") return "incomplete";
  if (address === "unsupported") return "the engine answered an unknown address type";
  const { host, port } = address.target;
  // A relay bound to every address takes datagrams on loopback too.
  return { relay: { host: host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host, port } };
}

/** Asks the engine's inbound for an association; resolves with its control connection and relay. */
export async function associateWithEngine(
  clock: Clock,
  inbound: EngineInbound,
): Promise<{ readonly control: Socket; readonly relay: DialTarget }> {
  const control = connect(engineConnectTarget(inbound));
  const user = Buffer.from(inbound.user, "utf8");
  const password = Buffer.from(inbound.password, "utf8");
  const granted = new Promise<DialTarget>((resolve, reject) => {
    let received = Buffer.alloc(0);
    const fail = (reason: string) => {
      control.destroy();
      reject(new DialFailure(reason));
    };
    control.once("error", (error) => fail(`the engine does not answer: ${error.message}`));
    control.once("close", () => fail("the engine closed the association"));
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const outcome = readAssociateReplies(received);
      if (outcome === "incomplete") return;
      control.off("data", onData);
      if (typeof outcome === "string") fail(outcome);
      else resolve(outcome.relay);
    };
    control.on("data", onData);
  });
  control.write(
    Buffer.concat([
      Buffer.from([0x05, 0x01, 0x02, 0x01, user.length]),
      user,
      Buffer.from([password.length]),
      password,
      Buffer.from([0x05, 0x03, 0x00]),
      socksAddressBytes({ host: "0.0.0.0", port: 0 }),
    ]),
  );
  try {
    const relay = await withinTimeLimit(
      clock,
      granted,
      associateTimeoutMs,
      () => new DialFailure("the engine did not grant the association in time"),
    );
    control.removeAllListeners("close");
    control.removeAllListeners("error");
    control.on("error", () => control.destroy());
    return { control, relay };
  } catch (error) {
    control.destroy();
    throw error;
  }
}

/**
 * Whether a client's datagram may go on to the engine: whole, not a fragment (the engine takes none)
 * and for a target it can dial.
 */
export function isCarriableDatagram(datagram: Buffer): boolean {
  if (datagram.length < 3 || datagram[2] !== 0x00) return false;
  const address = readSocksAddress(datagram, 3);
  return typeof address === "object" && isDialableTarget(address.target);
}

function isFrom(info: RemoteInfo, target: DialTarget): boolean {
  return info.address === target.host && info.port === target.port;
}

/**
 * Carries the association a client asked for on `clientControl` to the engine's inbound: a relay of
 * our own on `bindAddress` takes the client's datagrams (from the control connection's address only)
 * and hands them to the engine's relay, and the engine's answers to the client. Ends, with both control
 * connections, when either of them ends.
 */
export async function carryUdpAssociation(
  clock: Clock,
  clientControl: Socket,
  inbound: EngineInbound,
  bindAddress: string,
  counts?: DatagramCounts,
): Promise<UdpAssociationOutcome> {
  let upstream: { readonly control: Socket; readonly relay: DialTarget };
  try {
    upstream = await associateWithEngine(clock, inbound);
  } catch (error) {
    return { ok: false, replyCode: 0x01, reason: (error as Error).message };
  }
  const relay: DatagramSocket = createSocket("udp4");
  const clientHost = clientControl.remoteAddress?.replace(/^::ffff:/, "") ?? "127.0.0.1";
  let client: DialTarget | undefined;
  let isClosed = false;
  const close = () => {
    if (isClosed) return;
    isClosed = true;
    relay.close();
    upstream.control.destroy();
    clientControl.destroy();
  };
  relay.on("message", (datagram: Buffer, info: RemoteInfo) => {
    if (isFrom(info, upstream.relay)) {
      if (client === undefined) return;
      counts?.onDownlink(datagram.length);
      relay.send(datagram, client.port, client.host);
      return;
    }
    if (info.address !== clientHost) return;
    // The first datagram's source is the client's; nobody else's is carried after it.
    client ??= { host: info.address, port: info.port };
    if (!isFrom(info, client) || !isCarriableDatagram(datagram)) return;
    counts?.onUplink(datagram.length);
    relay.send(datagram, upstream.relay.port, upstream.relay.host);
  });
  relay.on("error", close);
  upstream.control.once("close", close);
  clientControl.once("close", close);
  if (clientControl.destroyed) {
    close();
    return { ok: false, replyCode: 0x01, reason: "the client left" };
  }
  try {
    await new Promise<void>((resolve, reject) => {
      relay.once("error", reject);
      relay.bind(0, bindAddress, () => {
        relay.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    close();
    return { ok: false, replyCode: 0x01, reason: (error as Error).message };
  }
  return { ok: true, relay: { host: bindAddress, port: relay.address().port } };
}

/**
 * Answers the client's UDP ASSOCIATE once `outcome` is known: the relay's address, or the refusal's
 * code and the end of the control connection. Anything more on the control connection means nothing.
 */
export function answerUdpAssociation(
  control: Socket,
  outcome: Promise<UdpAssociationOutcome>,
  write: (bytes: Buffer) => void,
): void {
  outcome.then(
    (association) => {
      if (control.destroyed) return;
      if (!association.ok) {
        write(socksReplyWith(association.replyCode));
        control.end();
        return;
      }
      write(socksReplyWith(0x00, association.relay));
      control.on("data", () => undefined);
      control.resume();
    },
    () => control.destroy(),
  );
}
