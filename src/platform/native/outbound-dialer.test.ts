import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../base/clock";
import { DialFailure, dialOutbound } from "./outbound-dialer";

describe("dialOutbound through the engine", () => {
  it("tells a local client the engine does not answer without naming its private socket", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "dialer-engine-"));
    const socketPath = path.join(folder, "in.sock");
    try {
      const failure = await dialOutbound(
        systemClock,
        { kind: "engine", inbound: { socketPath, user: "u", password: "p" } },
        { host: "127.0.0.1", port: 80 },
      ).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DialFailure);
      expect((failure as DialFailure).isEngineDown).toBe(true);
      expect((failure as DialFailure).message).toBe("the engine does not answer (ENOENT)");
      expect((failure as DialFailure).message).not.toContain(folder);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
