// A loopback port that nothing listens on, for tests of what a refused connection does. A port picked
// free and let go is handed to the next program that asks the kernel for a free one, often another
// test's listener meanwhile; a port below 1024 is never handed out, and no test listens on one here.
import { connect } from "node:net";

const candidates = Array.from({ length: 32 }, (_, index) => index + 1);

function isRefused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

/** A port on 127.0.0.1 that refuses connections and stays closed while the test runs. */
export async function closedLoopbackPort(): Promise<number> {
  for (const port of candidates) if (await isRefused(port)) return port;
  throw new Error("every privileged loopback port tried takes connections");
}
