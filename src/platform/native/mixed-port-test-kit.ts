// A mixed port for tests that name one ahead: it is free when picked, and another test running beside
// may take it before the core binds it, which the core's start refuses as "mixed_port_in_use".
import { execFile } from "node:child_process";
import { PlatformException } from "../method-channel";
import { pickFreeLoopbackPorts } from "./engine-config";
import { isListening } from "./native-observation-test-kit";

/** Whether `error` is a start's refusal of a mixed port that another program holds. */
export function isMixedPortTaken(error: unknown): boolean {
  return (
    error instanceof PlatformException &&
    (error.details as { reason?: unknown } | undefined)?.reason === "mixed_port_in_use"
  );
}

/**
 * Runs `run` with a loopback port free a moment ago; where its start found the port taken, again with
 * a fresh one, up to five times. `run` starts on the port first, so a refusal it throws comes from there.
 */
export async function onFreeMixedPort<T>(run: (port: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const [port] = await pickFreeLoopbackPorts(1);
    try {
      return await run(port);
    } catch (error) {
      if (attempt === 5 || !isMixedPortTaken(error)) throw error;
    }
  }
}

/**
 * Whether this process listens at `port`: a listener another test took the port with
 * after this one let it go is not this process's. Where `ss` cannot tell, whether anything listens.
 */
export async function isListeningHere(port: number): Promise<boolean> {
  const output = await new Promise<string | undefined>((resolve) =>
    execFile(
      "ss",
      ["-H", "-l", "-t", "-n", "-p", "sport", "=", `:${port}`],
      { encoding: "latin1" },
      (error, stdout) => resolve(error === null ? stdout : undefined),
    ),
  );
  if (output === undefined) return isListening(port);
  return output.includes(`pid=${process.pid},`);
}
