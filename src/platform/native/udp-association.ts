import { createSocket } from "node:dgram";
import type { RemoteInfo, Socket as DatagramSocket } from "node:dgram";
import type { Socket } from "node:net";
import type { AdmittedConnection } from "../connection-admission";
import { readDatagramOwnerTable, readLoopbackPeerOwners } from "../loopback-peer-owners";
import type {
  DatagramOwnerTable,
  ReadDatagramOwners,
  ReadPeerOwners,
} from "../loopback-peer-owners";
import { isDialableTarget } from "./dial-target-check";
import { datagramFrame, DatagramFrameReader } from "./engine-stream";
import { HeldDatagrams } from "./held-datagrams";
import { isLoopbackFromAfar } from "./loopback-host";
import type { DialTarget } from "./outbound-dialer";
import { readSocksAddress, socksReplyWith } from "./socks-address";

// A SOCKS5 UDP association carried on to the engine: a relay of ours takes the client's datagrams, and
// each destination's go on a stream of its own to the engine's Unix socket, whose answers come back
// to the client from that destination. The association lasts as long as its control connection.

/** How an association the client asked for ended up. */
export type UdpAssociationOutcome =
  | { readonly ok: true; readonly relay: DialTarget }
  | { readonly ok: false; readonly replyCode: number; readonly reason: string };

/** What a carried association counts: the bytes of every datagram each way. */
export interface DatagramCounts {
  onUplink(bytes: number): void;
  onDownlink(bytes: number): void;
}

/**
 * Opens the stream that carries the datagrams of one destination, with `firstFrame` (a datagram in
 * the stream's framing) sent first; undefined when they go nowhere (a blocked destination, no engine).
 */
export type OpenDatagramStream = (target: DialTarget, firstFrame: Buffer) => Socket | undefined;

export interface UdpAssociationOptions {
  readonly counts?: DatagramCounts;
  /** Takes a destination's stream into the limits of the client's connections. */
  readonly admitStream?: (stream: Socket) => AdmittedConnection;
  /** The owner of the control connection's peer; the kernel's table by default. */
  readonly readPeerOwners?: ReadPeerOwners;
  /** The owners of the sockets datagrams came from; the kernel's tables by default. */
  readonly readDatagramOwners?: ReadDatagramOwners;
  /** Writes a line about a destination it refused for who the client is. */
  readonly log?: (line: string) => void;
}

// Datagrams beyond this, queued for a stream the engine does not read fast enough, are dropped, as a
// full network drops them.
const maxQueuedBytes = 256 * 1024;
// Datagrams of senders whose owner is being looked up, held meanwhile and shared by owner.
const maxHeldDatagrams = 64;

// The engine holds a datagram in buffers of 2 KiB. A larger one it cuts there and sends on its last
// piece as a datagram of its own; one that a shadowsocks node's packet (a salt of up to 32 bytes,
// the address as SOCKS5 writes it, the payload and a 16-byte tag) takes past 2 KiB ends the engine;
// and one that a VMess node's chunk (a 2-byte length, the payload, up to 63 bytes of random padding
// and a 16-byte tag) takes past 2 KiB the engine drops, now and then, after it was counted as sent.
const engineBufferBytes = 2048;
const shadowsocksPacketOverhead = 32 + 16;
const vmessChunkOverhead = 2 + 63 + 16;

/**
 * Whether a client's datagram may go on to the engine: whole, not a fragment (the engine takes none),
 * for a target it can dial, not empty (the engine sends on no empty one, whatever its route), and
 * small enough that the engine carries it whole through any node. Larger ones are dropped, as a link
 * they do not fit drops them.
 */
export function isCarriableDatagram(datagram: Buffer): boolean {
  if (datagram.length < 3 || datagram[2] !== 0x00) return false;
  const address = readSocksAddress(datagram, 3);
  if (typeof address !== "object" || !isDialableTarget(address.target)) return false;
  if (datagram.length === 3 + address.length) return false;
  // The address and the payload, as they follow the SOCKS5 header's first three bytes.
  const addressAndPayload = datagram.length - 3;
  const payload = addressAndPayload - address.length;
  return (
    addressAndPayload + shadowsocksPacketOverhead <= engineBufferBytes &&
    payload + vmessChunkOverhead <= engineBufferBytes
  );
}

function senderKey(info: RemoteInfo): string {
  return `${info.address}:${info.port}`;
}

function isFrom(info: RemoteInfo, target: DialTarget): boolean {
  return info.address === target.host && info.port === target.port;
}

/** One destination's stream, and its place among the client's connections. */
interface DestinationStream {
  readonly socket: Socket;
  readonly admitted: AdmittedConnection | undefined;
}

/**
 * Carries the association a client asked for on `clientControl`: a relay of our own on `bindAddress`
 * takes the client's datagrams (from the control connection's address only) and hands each
 * destination's to its stream from `openStream`, and the answers to the client. Ends, with every
 * stream, when the control connection ends.
 */
export async function carryUdpAssociation(
  clientControl: Socket,
  openStream: OpenDatagramStream,
  bindAddress: string,
  options: UdpAssociationOptions = {},
): Promise<UdpAssociationOutcome> {
  const relay: DatagramSocket = createSocket("udp4");
  const clientHost = clientControl.remoteAddress?.replace(/^::ffff:/, "") ?? "127.0.0.1";
  const streams = new Map<string, DestinationStream>();
  let client: DialTarget | undefined;
  let isClosed = false;
  const close = () => {
    if (isClosed) return;
    isClosed = true;
    relay.close();
    for (const stream of streams.values()) stream.socket.destroy();
    clientControl.destroy();
  };
  /** Opens the destination's stream with its first frame; false when it goes nowhere. */
  const openDestination = (
    key: string,
    target: DialTarget,
    header: Buffer,
    frame: Buffer,
  ): boolean => {
    const socket = openStream(target, frame);
    if (socket === undefined) return false;
    const stream = { socket, admitted: options.admitStream?.(socket) };
    streams.set(key, stream);
    const reader = new DatagramFrameReader();
    socket.on("data", (chunk: Buffer) => {
      stream.admitted?.noteActivity();
      let payloads: Buffer[];
      try {
        payloads = reader.read(chunk);
      } catch {
        socket.destroy();
        return;
      }
      if (client === undefined) return;
      for (const payload of payloads) {
        const answer = Buffer.concat([header, payload]);
        options.counts?.onDownlink(answer.length);
        // An answer too large for a datagram is lost, as on the network.
        relay.send(answer, client.port, client.host, () => undefined);
      }
    });
    socket.on("error", () => socket.destroy());
    socket.once("close", () => {
      if (streams.get(key) === stream) streams.delete(key);
    });
    return true;
  };
  // The client is the first sender of the control connection's owner: any local user can send to
  // the relay, and one who sent first would otherwise take the association, the user's datagrams
  // dropped and the answers sent to that user. Where the owner is not known (a client on the local
  // network, no kernel table), the first sender is the client.
  const controlOwner = (options.readPeerOwners ?? readLoopbackPeerOwners)([
    {
      localAddress: clientControl.localAddress ?? "",
      localPort: clientControl.localPort ?? 0,
      remoteAddress: clientControl.remoteAddress ?? "",
      remotePort: clientControl.remotePort ?? 0,
    },
  ]).then(
    ([owner]) => owner,
    () => undefined,
  );
  const readDatagramOwners = options.readDatagramOwners ?? readDatagramOwnerTable;
  const refusedSenders = new Set<string>();
  // The last table read, while the client is not known: the senders another user owns there are
  // dropped unread, so that one read tells apart a flood from thousands of sockets.
  let lastOwners: { readonly table: DatagramOwnerTable; readonly owner: number } | undefined;
  const isAnotherUsers = (info: RemoteInfo) => {
    const owner = lastOwners?.table.ownerOf(info);
    return owner !== undefined && owner !== lastOwners?.owner;
  };
  let isLoopbackRefusalLogged = false;
  // A sender of the user's that the last read named goes ahead of those it did not: under a flood
  // from fresh ports, its next datagram gets a place where the user's first one found none.
  const held = new HeldDatagrams<{ datagram: Buffer; info: RemoteInfo }>({
    maxItems: maxHeldDatagrams,
    isFavoured: (owner) => owner !== undefined && owner === lastOwners?.owner,
  });
  let isLookingUp = false;
  const lookUpSenders = async (): Promise<void> => {
    isLookingUp = true;
    const owner = await controlOwner;
    // Datagrams that came during a look-up are held too, and carried once the client is known.
    while (held.size > 0 && !isClosed) {
      const batch = held.takeAll();
      if (client === undefined) {
        const senders = [...new Map(batch.map(({ info }) => [senderKey(info), info])).values()];
        const table =
          owner === undefined ? undefined : await readDatagramOwners().catch(() => undefined);
        if (table !== undefined && owner !== undefined) lastOwners = { table, owner };
        const owners = senders.map((sender) => table?.ownerOf(sender));
        senders.forEach((sender, index) => {
          if (client !== undefined) return;
          if (owner === undefined || owners[index] === owner)
            client = { host: sender.address, port: sender.port };
          // One whose owner the table did not tell (it could not be read) is asked again next time.
          else if (owners[index] !== undefined) refusedSenders.add(senderKey(sender));
        });
      }
      for (const each of batch) if (!isClosed) carry(each.datagram, each.info);
    }
    isLookingUp = false;
  };
  const carry = (datagram: Buffer, info: RemoteInfo) => {
    if (client === undefined || !isFrom(info, client) || !isCarriableDatagram(datagram)) return;
    const address = readSocksAddress(datagram, 3);
    if (typeof address !== "object") return;
    if (isLoopbackFromAfar(clientHost, address.target.host)) {
      // One line an association: a client sending to port after port would fill the log.
      if (!isLoopbackRefusalLogged)
        options.log?.(
          `mixed inbound: refused ${clientHost} datagrams to this machine's own ${address.target.host}:${address.target.port}`,
        );
      isLoopbackRefusalLogged = true;
      return;
    }
    const header = datagram.subarray(0, 3 + address.length);
    const frame = datagramFrame(datagram.subarray(3 + address.length));
    // The address as the client wrote it, so that its answers come back from it.
    const key = header.toString("hex");
    // Only what goes on counts: a blocked destination's datagrams, or those of a full queue, are
    // dropped here and never leave.
    const stream = streams.get(key);
    if (stream === undefined) {
      if (openDestination(key, address.target, header, frame))
        options.counts?.onUplink(datagram.length);
      return;
    }
    if (stream.socket.writableLength > maxQueuedBytes) return;
    options.counts?.onUplink(datagram.length);
    stream.admitted?.noteActivity();
    stream.socket.write(frame);
  };
  relay.on("message", (datagram: Buffer, info: RemoteInfo) => {
    if (info.address !== clientHost) return;
    if (client !== undefined) {
      carry(datagram, info);
      return;
    }
    if (refusedSenders.has(senderKey(info)) || isAnotherUsers(info)) return;
    held.hold({ datagram, info }, lastOwners?.table.ownerOf(info));
    if (!isLookingUp) void lookUpSenders();
  });
  relay.on("error", close);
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
