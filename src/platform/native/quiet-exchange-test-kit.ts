import { connect } from "node:net";

/** A test's connection silent this long is taken as answered. */
const quietMs = 1_000;

/** What came back for `request`, sent whole on a connection of its own, once the far end closed it or went quiet. */
export function quietExchange(
  target: { readonly host: string; readonly port: number },
  request: Buffer,
): Promise<Buffer> {
  return new Promise((resolve) => {
    const socket = connect(target);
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
