// The engine alone, for the connect benchmark: a lean process of its own that starts v2ray with a
// configuration on fresh loopback ports and times it until its "route" inbound accepts. Lean because
// starting a program costs a process more the more memory it holds: the benchmark's own process, with
// the app's test kit loaded, would weigh on the engine's figure.
//
// Started with an IPC channel; each message {engine, config} runs one start and is answered with
// {ms} or {error}.
import { spawn } from "node:child_process";
import { connect, createServer } from "node:net";

/** Free loopback ports, each held by a listener until all are known. */
async function freePorts(count) {
  const servers = Array.from({ length: count }, () => createServer());
  await Promise.all(
    servers.map((server) => new Promise((resolve) => server.listen(0, "127.0.0.1", resolve))),
  );
  const ports = servers.map((server) => server.address().port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function startOnce(engine, config) {
  const ports = await freePorts(config.inbounds.length);
  const inbounds = config.inbounds.map((inbound, index) => ({ ...inbound, port: ports[index] }));
  const routePort = inbounds.find((inbound) => inbound.tag === "route")?.port ?? ports[0];
  const text = JSON.stringify({ ...config, inbounds });
  const started = performance.now();
  const child = spawn(engine, ["-config", "stdin:"], { stdio: ["pipe", "ignore", "inherit"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin.end(text);
  try {
    while (!(await accepts(routePort))) {
      if (child.exitCode !== null) throw new Error("the engine ended before it accepted");
    }
    return performance.now() - started;
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

process.on("message", ({ engine, config }) => {
  startOnce(engine, config).then(
    (ms) => process.send({ ms }),
    (error) => process.send({ error: String(error?.message ?? error) }),
  );
});
