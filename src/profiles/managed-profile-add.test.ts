/*
 * Adds managed profiles from a link served by a loopback server and checks the rows, files and id
 * lists that the harness's repository leaves. The first group runs the task on the repository
 * directly; the second goes through a container whose connection stub records status reads and
 * reconnects. Harness and server are built anew for each test, so replaced methods and stored rows
 * do not carry over.
 */
import { existsSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelSource } from "../base/cancel";
import { DateTime } from "../base/date-time";
import { firstValue } from "../base/stream";
import { ProfileEntriesCompanion } from "../persistence/database-rows";
import { ProviderContainer } from "../state/container";
import {
  addManagedProfile,
  addManagedProfileTask,
  type ManagedProfileAddRequest,
} from "./managed-profile-add";
import { profileConnectionProvider } from "./profile-connection";
import { managedProfileIdsKey, manualProfileIdsKey } from "./profile-id-lists";
import { profileRepositoryProvider } from "./profile-repository-provider";
import {
  coreConfigText,
  createRepositoryHarness,
  startLoopbackServer,
  type LoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";

let h: RepositoryHarness;
let server: LoopbackServer;
/**
 * Read at each request, so changing it within a test changes the nodes that the next download
 * brings.
 */
let nodeTag: string;

beforeEach(async () => {
  h = await createRepositoryHarness();
  nodeTag = "node-a";
  server = await startLoopbackServer((_request, response) => {
    // A newly added profile takes its name from this title; an adopted one keeps the name it had.
    response.writeHead(200, { "profile-title": "Managed Sub" });
    response.end(coreConfigText(nodeTag));
  });
});

afterEach(async () => {
  await server.close();
  await h.dispose();
});

/**
 * A function, because the server and its address exist only once beforeEach has run.
 */
const link = () => `${server.url}/api/sub?token=1`;
const allRows = () => firstValue(h.dataSource.watchAll("lastUpdate", "ascending"));
const managedIds = () => h.preferences.getStringList(managedProfileIdsKey) ?? [];

/**
 * Starts the task at once and returns its promise unawaited, so that two adds can overlap.
 */
function add(changes: Partial<ManagedProfileAddRequest> = {}) {
  const phases: string[] = [];
  const request: ManagedProfileAddRequest = {
    link: link(),
    linkSource: new CancelSource(),
    timeoutMs: 30_000,
    makeActive: false,
    onPhase: (phase) => phases.push(phase),
    ...changes,
  };
  return { run: addManagedProfileTask(h.repository, request, 30_000).run(), phases };
}

/**
 * Writes only the row: the id enters neither the managed nor the manual list, and no configuration
 * file is made.
 */
async function storeRemote(id: string, url: string, active = false) {
  await h.dataSource.insert(
    new ProfileEntriesCompanion({
      id,
      type: "remote",
      active,
      name: id,
      url,
      lastUpdate: DateTime.fromEpochMs(0),
    }),
  );
}

describe("managed profile add", () => {
  it("stores a new managed profile with the link as given, made active when asked", async () => {
    const { run, phases } = add({ makeActive: true });
    expect((await run).ok).toBe(true);
    const rows = await allRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ url: link(), name: "Managed Sub", active: true });
    expect(managedIds()).toEqual([rows[0].id]);
    expect(existsSync(h.paths.profileConfigFile(rows[0].id))).toBe(true);
    expect(phases).toContain("committing");
  });

  it("adopts a stored remote profile of the same link and refreshes it, whatever its name", async () => {
    await storeRemote("stored", link());
    expect((await add().run).ok).toBe(true);
    // The name is still "stored" although the server sent "Managed Sub", and there is no second
    // row.
    expect((await allRows()).map((row) => [row.id, row.name])).toEqual([["stored", "stored"]]);
    expect(managedIds()).toEqual(["stored"]);
    expect(h.logs.some((line) => line.includes("subscription entry=refresh"))).toBe(true);
  });

  it("never takes over a profile the user added by hand", async () => {
    await storeRemote("mine", link());
    // This list is what sets the row apart from the one adopted in the test above; the link is the
    // same, so the add has to make a second row.
    await h.preferences.setStringList(manualProfileIdsKey, ["mine"]);
    expect((await add().run).ok).toBe(true);
    const rows = await allRows();
    expect(rows).toHaveLength(2);
    expect(managedIds()).toEqual([rows.find((row) => row.id !== "mine")!.id]);
  });

  it("ends without a download when its link is canceled while it waits its turn", async () => {
    const first = add();
    const source = new CancelSource();
    const second = add({ linkSource: source });
    // Canceled while the first add is still under way, so the second has not had its turn yet.
    source.cancel("sync stopped");
    expect((await first.run).ok).toBe(true);
    const outcome = await second.run;
    expect(outcome.ok).toBe(false);
    // The one request belongs to the first add; the second ended without reaching the server.
    expect(server.requests).toHaveLength(1);
  });

  it("leaves no row, file or id behind when the commit fails", async () => {
    // The download still succeeds and only storing the row fails, so whatever was prepared before
    // that has to be taken back.
    h.dataSource.insert = async () => {
      throw new Error("disk full");
    };
    const outcome = await add().run;
    expect(outcome.ok).toBe(false);
    expect(managedIds()).toEqual([]);
    // The filter also catches temporary files whose names end in .json, not just an installed
    // configuration.
    expect(
      (await readdir(h.paths.profileConfigsDirectory())).filter((f) => f.endsWith(".json")),
    ).toEqual([]);
  });
});

// The sync also refreshes the profile in use, as when the account's subscription changed: the running
// core must not keep the nodes the screens no longer show.
describe("managed refresh of the profile in use", () => {
  function connection(status: string) {
    const reconnects: string[] = [];
    const statusReads: string[] = [];
    const container = new ProviderContainer({
      overrides: [
        profileRepositoryProvider.overrideWithValue(h.repository),
        profileConnectionProvider.overrideWithValue({
          // Notes that the status was asked for and then returns it, so a test can tell a decision
          // not to reconnect from one not reached yet.
          status: () => (statusReads.push(status), status),
          reconnectForChangedSubscription: async (_container, profile) => {
            reconnects.push(profile.id);
          },
        }),
      ],
    });
    const addThrough = (makeActive = false) =>
      addManagedProfile(container, {
        link: link(),
        linkSource: new CancelSource(),
        timeoutMs: 30_000,
        makeActive,
        onPhase: () => {},
      });
    return { addThrough, reconnects, statusReads };
  }

  it("reconnects while connected when the refresh changed its nodes, and only then", async () => {
    await storeRemote("stored", link(), true);
    // Goes to the repository without the container, so the node-a configuration is stored and no
    // reconnect can be recorded for it.
    expect((await add().run).ok).toBe(true);
    const { addThrough, reconnects } = connection("connected");
    // Brings node-a again, so nothing changed; the single reconnect expected below belongs to the
    // download of node-b.
    await addThrough();
    nodeTag = "node-b";
    await addThrough();
    // Polled, since the reconnect may come after addThrough has resolved.
    await vi.waitFor(() => expect(reconnects).toHaveLength(1));
    expect(reconnects).toEqual(["stored"]);
  });

  it("leaves a connection that is off alone", async () => {
    await storeRemote("stored", link(), true);
    const { addThrough, reconnects, statusReads } = connection("disconnected");
    await addThrough();
    // Once the status was read the decision is being made; checking the empty list earlier would
    // prove nothing.
    await vi.waitFor(() => expect(statusReads).toHaveLength(1));
    expect(reconnects).toEqual([]);
  });

  it("leaves a profile the refresh made active to the connection's own switch", async () => {
    await storeRemote("stored", link());
    const { addThrough, reconnects, statusReads } = connection("connected");
    // The stored row was inactive and this add activates it, so not even the status may be read.
    await addThrough(true);
    expect((await allRows())[0]).toMatchObject({ id: "stored", active: true });
    expect([reconnects, statusReads]).toEqual([[], []]);
  });
});
