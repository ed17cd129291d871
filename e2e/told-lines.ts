// The lines the test's child programs print; the servers of the remote namespace tell what they
// were asked as one JSON object a line.
import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/** One line a server of the remote namespace told. */
export interface Told {
  readonly kind: string;
  readonly from?: string;
  readonly path?: string;
}

/** Collects the lines a child prints, and resolves `ready` at the first that passes `isReady`. */
export function linesOf(child: ChildProcess, isReady: (line: string) => boolean) {
  const lines: string[] = [];
  const ready = new Promise<void>((resolve, reject) => {
    child.once("exit", (code) =>
      reject(new Error(`ended before it was ready (${code}): ${lines.join("\n")}`)),
    );
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream }).on("line", (line) => {
        lines.push(line);
        if (isReady(line)) resolve();
      });
    }
  });
  return { lines, ready };
}

/** What the servers told in `lines`; a line that is no JSON (a program's own output) is skipped. */
export function toldIn(lines: readonly string[]): Told[] {
  return lines.flatMap((line) => {
    try {
      return [JSON.parse(line) as Told];
    } catch {
      return [];
    }
  });
}
