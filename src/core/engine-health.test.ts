/*
 * Feeds raw engine events to parseEngineHealthEvent and compares the whole result, one table row
 * per case.
 */
import { describe, expect, it } from "vitest";
import { parseEngineHealthEvent } from "./engine-health";

describe("parseEngineHealthEvent", () => {
  // A URL in a cause loses its credentials and path but keeps its host. A blank or non-text cause
  // is left out rather than refused, since the state and attempt count are still usable.
  it.each([
    [
      "keeps why an engine was given up, redacted",
      {
        state: "failed",
        attempts: 3,
        cause: "the engine did not start: main: failed to load https://user:pw@sub.example/path",
      },
      {
        state: "failed",
        attempts: 3,
        cause: "the engine did not start: main: failed to load https://sub.example/[redacted]",
      },
    ],
    ["reads a network without its IPv4 route", { state: "noIpv4Route" }, { state: "noIpv4Route" }],
    [
      "drops an empty cause",
      { state: "failed", attempts: 3, cause: " " },
      { state: "failed", attempts: 3 },
    ],
    [
      "drops a cause that is no text",
      { state: "failed", attempts: 3, cause: 7 },
      { state: "failed", attempts: 3 },
    ],
  ])("%s", (_name, event, health) => {
    expect(parseEngineHealthEvent(event)).toEqual(health);
  });
});
