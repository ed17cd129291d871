// Another local user's flood of a loopback port, for tests: holds `count` connections that send
// nothing, or only `opening` (hex, such as a CONNECT request) once connected, or, with "repeat", the
// opening again at each answer (a request in a loop); it opens a new one for each the server closes,
// until its standard input ends.
// Prints "flooding" once `count` connections were opened or refused, and "held <open> opened <total>"
// at its end.
// Helpers with different `helperIndex` values use client addresses of their own.
import { connect } from "node:net";
import type { Socket } from "node:net";

const [portText, countText, helperIndexText, openingHex, repeatText] = process.argv.slice(2);
const opening = Buffer.from(openingHex ?? "", "hex");
const isRepeating = repeatText === "repeat";
const port = Number(portText);
const count = Number(countText);
// One client address holds at most the ephemeral port range; two per helper spread the flood.
const firstHost = 2 + 2 * Number(helperIndexText ?? "0");
const sourceAddresses = [`127.0.0.${firstHost}`, `127.0.0.${firstHost + 1}`];
const maxPending = 1_000;

const open = new Set<Socket>();
let pending = 0;
let opened = 0;
let refused = 0;
let isFlooding = false;
let isEnding = false;

function refill(): void {
  while (!isEnding && pending < maxPending && open.size + pending < count) openOne();
}

function openOne(): void {
  pending += 1;
  const localAddress = sourceAddresses[opened % sourceAddresses.length];
  const socket = connect({ host: "127.0.0.1", port, localAddress });
  let isPending = true;
  const settle = () => {
    if (!isPending) return;
    isPending = false;
    pending -= 1;
  };
  socket.once("connect", () => {
    settle();
    if (opening.length > 0) socket.write(opening);
    // What comes is read: behind an unread answer the server's close goes unseen, and the
    // connection would never be opened again.
    if (isRepeating) socket.on("data", () => socket.write(opening));
    else socket.resume();
    open.add(socket);
    opened += 1;
    reportFlooding();
    refill();
  });
  socket.on("error", () => {
    if (!isPending) return;
    refused += 1;
    reportFlooding();
  });
  socket.once("close", () => {
    settle();
    open.delete(socket);
    // A retry in the next turn keeps a refused burst from spinning in one.
    setImmediate(refill);
  });
}

function reportFlooding(): void {
  if (isFlooding || opened + refused < count) return;
  isFlooding = true;
  process.stdout.write("flooding\n");
}

process.stdin.on("data", () => undefined);
process.stdin.once("end", () => {
  isEnding = true;
  process.stdout.write(`held ${open.size} opened ${opened}\n`, () => process.exit(0));
});
refill();
