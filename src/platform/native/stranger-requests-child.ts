// Another local user's requests, for tests. Each argument is "tcp:<port>:<hex>", "udp:<port>:<hex>"
// or "unix:<path>": a TCP request is sent at once and whole on a connection of its own, and what came
// back (hex) is printed once the server closed the connection or went quiet for a second; a datagram
// is sent and "sent" printed; a Unix socket is connected to, and "connected" or the error's code
// printed.
import { createSocket } from "node:dgram";
import { connect } from "node:net";

const quietMs = 1_000;

function exchange(port: number, request: Buffer): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    let timer = setTimeout(() => socket.destroy(), quietMs);
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      clearTimeout(timer);
      timer = setTimeout(() => socket.destroy(), quietMs);
    });
    socket.on("error", () => undefined);
    socket.once("close", () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    socket.write(request);
  });
}

function sendDatagram(port: number, datagram: Buffer): Promise<void> {
  const socket = createSocket("udp4");
  return new Promise((resolve) =>
    socket.send(datagram, port, "127.0.0.1", () => socket.close(() => resolve())),
  );
}

function connectUnix(path: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ path });
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

for (const argument of process.argv.slice(2)) {
  const [kind, portText, hex] = argument.split(":");
  if (kind === "unix") {
    process.stdout.write(`${await connectUnix(argument.slice("unix:".length))}\n`);
    continue;
  }
  const bytes = Buffer.from(hex, "hex");
  if (kind === "udp") {
    await sendDatagram(Number(portText), bytes);
    process.stdout.write("sent\n");
  } else {
    process.stdout.write(`${(await exchange(Number(portText), bytes)).toString("hex")}\n`);
  }
}
