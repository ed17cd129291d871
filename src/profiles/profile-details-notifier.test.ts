/*
 * Runs the profile details notifier against a real repository harness and loopback subscription
 * servers, with only the connection faked. A test stores a configuration file and its row, opens
 * the profile, edits fields, then submits a save, update or deletion. It compares the notifier's
 * state with the stored row, the file on disk, the requests the server saw and the reconnects
 * asked for. Several tests hold a server response open so that a second operation on the same
 * profile or link overlaps the first in a known order.
 */
import { readFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelSource } from "../base/cancel";
import { DateTime } from "../base/date-time";
import { firstValue } from "../base/stream";
import { ProviderContainer } from "../state/container";
import { ProfileEntity, type RemoteProfileEntity } from "./profile-entity";
import { updateProfileTask } from "./update-profile-notifier";
import { isSupersededFetchFailure } from "./download-cancel";
import { profileDetailsNotifierProvider } from "./profile-details-notifier";
import { profileConnectionProvider } from "./profile-connection";
import { profileRepositoryProvider } from "./profile-repository-provider";
import {
  coreConfigText,
  createRepositoryHarness,
  startLoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";

let h: RepositoryHarness;
/** The connection the notifier sees, and the profiles it was asked to reconnect to. */
let connection: { status: string; reconnects: string[] };
// Harness and connection are made anew for each test. Several tests use the same profile ids, so
// they rely on starting without the rows and files of another.
beforeEach(async () => {
  h = await createRepositoryHarness();
  connection = { status: "disconnected", reconnects: [] };
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Stores an active remote profile: the file first, then the row that refers to it. The fixed last
 * update in January 2025 lets a later refresh be told by its newer time, and the missing options
 * mean that no update interval is stored.
 */
async function storeRemote(id: string, url: string, testUrl?: string): Promise<void> {
  await h.repository.saveProfileContent(id, coreConfigText("node-old"));
  await h.repository.insertProfileRowTx(
    (await import("./profile-companion")).profileToCompanion(
      ProfileEntity.remote({
        id,
        active: true,
        name: "Remote",
        url,
        lastUpdate: DateTime.utc(2025, 1, 1),
        testUrl,
        options: undefined,
        subInfo: undefined,
      }),
    ),
    id,
  );
}

/**
 * Both functions read the `connection` variable when they are called, not when the override is
 * made. A test can therefore change the status while a page is open, and the next save sees the
 * new one.
 */
const connectionOverride = () =>
  profileConnectionProvider.overrideWithValue({
    status: () => connection.status,
    reconnectForChangedSubscription: async (_container, profile) => {
      connection.reconnects.push(profile.id);
    },
  });

/**
 * Opens the details of a profile as a page would, in a container of its own. The empty `onError`
 * takes the errors that some tests drive the state into on purpose. Passing "new" as the id, with
 * a link and a name, opens a profile that is not stored yet.
 */
function detailsOf(id: string, url: string | null = null, name: string | null = null) {
  const container = new ProviderContainer({
    overrides: [profileRepositoryProvider.overrideWithValue(h.repository), connectionOverride()],
  });
  const member = profileDetailsNotifierProvider({ id, url, name });
  container.listen(member, () => {}, { onError: () => {} });
  return container.notifier(member);
}

/**
 * The node's tag comes from the first four characters of the id, so "aaaaaaaa-…" is stored with
 * "node-aaaa" and a test can tell whose file it has read.
 */
async function storeLocal(id: string, active: boolean): Promise<void> {
  await h.repository.saveProfileContent(id, coreConfigText(`node-${id.slice(0, 4)}`));
  await storeLocalRow(id, active);
}

/**
 * Writes the row alone, for a test that has already saved a configuration of its own which
 * `storeLocal` would overwrite.
 */
async function storeLocalRow(id: string, active = true): Promise<void> {
  await h.repository.insertProfileRowTx(
    (await import("./profile-companion")).profileToCompanion(
      ProfileEntity.local({
        id,
        active,
        name: `Profile ${id.slice(0, 4)}`,
        lastUpdate: DateTime.utc(2025, 1, 1),
        testUrl: undefined,
      }),
    ),
    id,
  );
}

/** A subscription server that answers every request with a config of the node "node-served". */
const servingNodes = () =>
  startLoopbackServer((_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end(coreConfigText("node-served"));
  });

describe("ProfileDetailsNotifier", () => {
  it("writes only the edited name, and installs configuration text only when it was edited", async () => {
    const id = "aaaaaaaa-0000-4000-8000-000000000001";
    const other = "bbbbbbbb-0000-4000-8000-000000000002";
    await storeLocal(id, true);
    await storeLocal(other, false);
    const container = new ProviderContainer({
      overrides: [profileRepositoryProvider.overrideWithValue(h.repository), connectionOverride()],
    });
    const member = profileDetailsNotifierProvider({ id, url: null, name: null });
    container.listen(member, () => {});
    const details = container.notifier(member);
    const loaded = await details.future;
    expect(loaded.configContent).toContain("node-aaaa");
    const file = h.paths.profileConfigFile(id);
    // The text is kept so that the rename can be shown to leave the file exactly as it was, not
    // merely equal in meaning.
    const before = await readFile(file, "utf8");

    // Activated elsewhere while the page is open: a rename must not take it back.
    const activated = await h.repository.activateProfile(other).run();
    expect(activated.ok).toBe(true);
    details.setField({ name: "Renamed" });
    await details.submitSave();
    expect(details.state.value?.save?.state).toBe("data");
    // The page loaded this profile as active, and activating the other one has since cleared that.
    // A save that wrote back the whole loaded profile would set `active` to true again, so the row
    // must show the new name and still be inactive.
    const row = await h.dataSource.getById(id);
    expect(row).toMatchObject({ name: "Renamed", active: false });
    expect(await readFile(file, "utf8")).toBe(before);

    const edited = JSON.parse(details.state.value!.configContent) as { outbounds: object[] };
    // The added node is a copy of the first under another tag, so the edited configuration differs
    // from the stored one but holds nothing the core would refuse for its own sake.
    edited.outbounds.push({ ...(edited.outbounds[0] as object), tag: "node-added" });
    details.setField({ configContent: JSON.stringify(edited) });
    await details.submitSave();
    expect(details.state.value?.save?.state).toBe("data");
    expect(await readFile(file, "utf8")).toContain("node-added");
  });

  it.each([
    ["nodes of no list", { outbounds: "x" }],
    ["no nodes", { outbounds: [] }],
  ])(
    "stores nothing of a save whose edited nodes are refused, %s: the row keeps its name, interval and last update",
    async (_case, document) => {
      const local = "cccccccc-0000-4000-8000-000000000003";
      const remote = "dddddddd-0000-4000-8000-000000000004";
      await storeLocal(local, true);
      await storeRemote(remote, "https://sub.example/remote");
      // Picks out the fields that a partly applied save would alter, as plain values, so the rows
      // before and after can be compared whole.
      const rows = async () =>
        [await h.dataSource.getById(local), await h.dataSource.getById(remote)].map((row) => ({
          name: row?.name,
          interval: row?.updateInterval?.inMinutes,
          lastUpdate: row?.lastUpdate.toIsoString(),
        }));
      const before = await rows();
      const files = [local, remote].map((id) => h.paths.profileConfigFile(id));
      const texts = await Promise.all(files.map((file) => readFile(file, "utf8")));
      for (const id of [local, remote]) {
        const details = detailsOf(id);
        await details.future;
        details.setField({ name: "Renamed", configContent: JSON.stringify(document) });
        // The interval is edited on the remote profile only, since the row of a local one is
        // written without that column.
        if (id === remote) details.setField({ updateInterval: 60 });
        const outcome = await details.submitSave();
        // The failure has to arrive twice: as the result the caller awaits and as the save state
        // the page shows.
        expect(outcome).toMatchObject({ ok: false, failure: { type: "invalidConfig" } });
        expect(details.state.value?.save?.state).toBe("error");
      }
      // The name and interval were valid by themselves. They must still not be stored when the
      // nodes are refused, or the row would describe an edit whose file never arrived.
      expect(await rows()).toEqual(before);
      expect(await Promise.all(files.map((file) => readFile(file, "utf8")))).toEqual(texts);
    },
  );

  it.each([
    ["a node this build runs", "aes-128-gcm", "error"],
    ["only nodes this build cannot run either", "xchacha20-ietf-poly1305", "data"],
  ])(
    "answers an edit that leaves no node this build runs, where the stored nodes were %s",
    async (_case, storedMethod, outcome) => {
      // The edit is the same in both cases and only the stored method differs. Replacing a node
      // that runs with one that cannot is refused, as it would take away the last working node.
      // Where the stored node could not run either, nothing is lost and the save goes through.
      const id = "abababab-0000-4000-8000-00000000000a";
      const node = { type: "shadowsocks", tag: "node-old", server: "127.0.0.1", server_port: 9 };
      await h.repository.saveProfileContent(
        id,
        JSON.stringify({ outbounds: [{ ...node, method: storedMethod, password: "old" }] }),
      );
      await storeLocalRow(id);
      const file = h.paths.profileConfigFile(id);
      const before = await readFile(file, "utf8");
      const details = detailsOf(id);
      await details.future;
      const edited = {
        outbounds: [{ ...node, method: "xchacha20-ietf-poly1305", password: "new" }],
      };
      details.setField({ configContent: JSON.stringify(edited) });
      await details.submitSave();
      expect(details.state.value?.save?.state).toBe(outcome);
      if (outcome === "error") {
        expect(details.state.value?.save?.error).toMatchObject({
          type: "invalidConfig",
          message: expect.stringContaining("xchacha20-ietf-poly1305 is not supported"),
        });
        // The edit stays on the page to be mended, and the nodes that connect stay stored.
        expect(details.state.value?.configContentChanged).toBe(true);
        expect(await readFile(file, "utf8")).toBe(before);
      } else {
        // The quotes are part of the search, so it finds the edited password as a whole JSON
        // string and not those letters inside another value.
        expect(await readFile(file, "utf8")).toContain('"new"');
      }
    },
  );

  it("reconnects the running core when a save or an update changed the active profile's file", async () => {
    const server = await servingNodes();
    try {
      const id = "ffffffff-0000-4000-8000-000000000006";
      await storeRemote(id, `${server.url}/sub`);
      connection.status = "connected";
      const details = detailsOf(id);
      const loaded = await details.future;
      // A rename changes the row but not the file, so the running core has nothing new to read and
      // no reconnect may be queued.
      details.setField({ name: "Renamed" });
      await details.submitSave();
      expect(connection.reconnects).toEqual([]);

      // `loaded` keeps the text read when the page opened, which still contains "node-old" after
      // later saves. Replacing that tag with a different one each time makes every save below a
      // real change of the file.
      details.setField({ configContent: loaded.configContent.replace("node-old", "node-edited") });
      await details.submitSave();
      expect(details.state.value?.save?.state).toBe("data");
      expect(connection.reconnects).toEqual([id]);

      // The server answers with "node-served" where the file holds "node-edited", so the update
      // changes the file and adds a second reconnect.
      await details.submitUpdate();
      expect(details.state.value?.update?.state).toBe("data");
      expect(connection.reconnects).toEqual([id, id]);

      // Mid-way through a reconnect that read the file before the save: queued, it follows once up.
      connection.status = "disconnecting";
      details.setField({ configContent: loaded.configContent.replace("node-old", "node-during") });
      await details.submitSave();
      expect(connection.reconnects).toEqual([id, id, id]);

      // Disconnected, or another profile in use: the file changes and nothing restarts.
      connection.status = "disconnected";
      details.setField({ configContent: loaded.configContent.replace("node-old", "node-again") });
      await details.submitSave();
      connection.status = "connected";
      const other = "99999999-0000-4000-8000-000000000009";
      await storeLocal(other, false);
      // Activating the other profile takes this one out of use. The save that follows must still
      // write its file, while the list of reconnects stays at three although the status is
      // "connected" again.
      expect((await h.repository.activateProfile(other).run()).ok).toBe(true);
      details.setField({ configContent: loaded.configContent.replace("node-old", "node-last") });
      await details.submitSave();
      expect(await readFile(h.paths.profileConfigFile(id), "utf8")).toContain("node-last");
      expect(connection.reconnects).toEqual([id, id, id]);
    } finally {
      await server.close();
    }
  });

  it("fails a missing profile's load", async () => {
    const container = new ProviderContainer({
      overrides: [profileRepositoryProvider.overrideWithValue(h.repository)],
    });
    const member = profileDetailsNotifierProvider({ id: "missing", url: null, name: null });
    container.listen(member, () => {});
    // The load itself must reject. A page given an empty profile instead could go on to save a row
    // for an id that does not exist.
    await expect(container.notifier(member).future).rejects.toMatchObject({ type: "notFound" });
  });

  it.each([
    ["a new name", false],
    ["a new name and an added node", true],
  ])(
    "fails the save of %s for a profile removed as it saves, storing nothing",
    async (_case, addsNode) => {
      const id = "eeeeeeee-0000-4000-8000-000000000005";
      await storeLocal(id, true);
      const details = detailsOf(id);
      const loaded = await details.future;
      const edited = JSON.parse(loaded.configContent) as { outbounds: object[] };
      if (addsNode)
        edited.outbounds.push({ ...(edited.outbounds[0] as object), tag: "node-added" });
      details.setField({ name: "Renamed", configContent: JSON.stringify(edited) });

      // The removal takes its turn on the profile's chain first, the save's edit after it.
      const removal = h.repository.removeProfile(id).run();
      const outcome = await details.submitSave();
      expect((await removal).ok).toBe(true);

      expect(outcome).toMatchObject({ ok: false, failure: { type: "notFound" } });
      // The whole state turns to an error, not just its `save` part, because there is no profile
      // left to show.
      expect(details.state).toMatchObject({ state: "error", error: { type: "notFound" } });
      expect(await h.dataSource.getById(id)).toBeUndefined();
      // The file must be gone as well. In the case with an added node, a save that installed its
      // text after the removal would leave a configuration on disk that no row refers to.
      await expect(readFile(h.paths.profileConfigFile(id), "utf8")).rejects.toMatchObject({
        code: "ENOENT",
      });
    },
  );

  it("tells a profile removed while it is open as not found, and its own deletion as done", async () => {
    const removed = "ffffffff-0000-4000-8000-000000000006";
    const deleted = "ffffffff-0000-4000-8000-000000000007";
    await storeLocal(removed, true);
    await storeLocal(deleted, false);
    const [removedDetails, deletedDetails] = [detailsOf(removed), detailsOf(deleted)];
    await removedDetails.future;
    await deletedDetails.future;

    expect((await h.repository.removeProfile(removed).run()).ok).toBe(true);
    // Nothing was submitted through this notifier, so there is no call to await: the state changes
    // by itself once the removal reaches it, and the test polls for that.
    await vi.waitFor(() => expect(removedDetails.state.state).toBe("error"));
    expect(removedDetails.state.error).toMatchObject({ type: "notFound" });

    expect((await deletedDetails.submitDelete()).ok).toBe(true);
    // The row disappears here too, yet the state stays "data" with a finished deletion. Reporting
    // "not found" would turn the user's own successful action into an error.
    expect(deletedDetails.state).toMatchObject({
      state: "data",
      value: { delete: { state: "data" } },
    });
  });

  it("downloads a changed link, leaving the edited nodes aside", async () => {
    const server = await servingNodes();
    try {
      const id = "cccccccc-0000-4000-8000-000000000003";
      await storeRemote(id, `${server.url}/old`);
      const details = detailsOf(id);
      const loaded = await details.future;
      // Link and nodes are edited together and contradict each other: the edited nodes belong to
      // the old link. The downloaded configuration wins, which the checks on the file confirm.
      details.setField({
        url: `${server.url}/new`,
        configContent: loaded.configContent.replace("node-old", "node-edited"),
        updateInterval: 45,
      });
      expect(details.state.value?.configContentChanged).toBe(true);
      await details.submitSave();
      expect(details.state.value?.save?.state).toBe("data");
      // Exactly one request, to the new link: the save neither asks the old one nor downloads
      // twice.
      expect(server.requests.map((request) => request.url)).toEqual(["/new"]);
      const file = await readFile(h.paths.profileConfigFile(id), "utf8");
      expect(file).toContain("node-served");
      expect(file).not.toContain("node-edited");
      expect(await h.dataSource.getById(id)).toMatchObject({ url: `${server.url}/new` });
    } finally {
      await server.close();
    }
  });

  it.each([
    ["its own", "http://new.test/204", "http://new.test/204"],
    ["none", undefined, null],
  ])(
    "takes the test URL the changed link's subscription brings, %s, not the old link's",
    async (_case, served, stored) => {
      const server = await startLoopbackServer((_request, response) => {
        response.writeHead(200, {
          "content-type": "application/json",
          ...(served === undefined ? {} : { "test-url": served }),
        });
        response.end(coreConfigText("node-served"));
      });
      try {
        const id = "14141414-0000-4000-8000-000000000014";
        // The row starts with a test URL from the old link. A save that merely left the column
        // alone when the new subscription brings none would keep it, where null is expected.
        await storeRemote(id, `${server.url}/old`, "http://old.test/204");
        const details = detailsOf(id);
        await details.future;
        details.setField({ url: `${server.url}/new`, name: "Mine" });
        await details.submitSave();
        expect(details.state.value?.save?.state).toBe("data");
        // The typed name is checked along with the test URL, since both are settled by the same
        // save: one comes from the user and the other from the download.
        expect(await h.dataSource.getById(id)).toMatchObject({ name: "Mine", testUrl: stored });
      } finally {
        await server.close();
      }
    },
  );

  it("shows the nodes an update brought and keeps the edits not yet saved, which a save then writes", async () => {
    const server = await servingNodes();
    try {
      const id = "12121212-0000-4000-8000-000000000012";
      await storeRemote(id, `${server.url}/sub`);
      const details = detailsOf(id);
      const loaded = await details.future;
      details.setField({ name: "Typed", updateInterval: 61 });
      await details.submitUpdate();
      expect(details.state.value?.update?.state).toBe("data");
      expect(details.state.value?.configContent).toContain("node-served");
      const shown = details.state.value?.profile;
      expect(shown).toMatchObject({ name: "Typed" });
      // For a profile that is not remote the expression gives false, so the comparison with 61
      // also fails on a wrong type. The interval is in minutes.
      expect(shown?.type === "remote" && shown.options?.updateInterval.inMinutes).toBe(61);

      // Nodes the user edited stay as they were edited.
      details.setField({ configContent: loaded.configContent.replace("node-old", "node-mine") });
      // This update downloads nodes again, but the page already holds edited ones. They stay in
      // the state, and the save that follows writes them over what the update installed.
      await details.submitUpdate();
      expect(details.state.value?.configContent).toContain("node-mine");
      await details.submitSave();
      expect(await h.dataSource.getById(id)).toMatchObject({ name: "Typed" });
      expect(await readFile(h.paths.profileConfigFile(id), "utf8")).toContain("node-mine");
    } finally {
      await server.close();
    }
  });

  it("updates from the stored link while a typed link is not saved yet, keeping the typed one", async () => {
    const server = await servingNodes();
    try {
      const id = "13131313-0000-4000-8000-000000000013";
      await storeRemote(id, `${server.url}/stored`);
      const details = detailsOf(id);
      await details.future;
      details.setField({ url: `${server.url}/typed` });
      await details.submitUpdate();
      expect(details.state.value?.update?.state).toBe("data");
      // An update works on what is stored, so the typed link must not be requested before it is
      // saved. The checks below show both sides: the page keeps the typed link and the row the
      // stored one.
      expect(server.requests.map((request) => request.url)).toEqual(["/stored"]);
      expect(details.state.value?.configContent).toContain("node-served");
      expect(details.state.value?.profile).toMatchObject({ url: `${server.url}/typed` });
      expect(await h.dataSource.getById(id)).toMatchObject({ url: `${server.url}/stored` });
    } finally {
      await server.close();
    }
  });

  it("shows a refresh made elsewhere while it is open, keeping the edits not yet saved", async () => {
    const server = await startLoopbackServer((_request, response) => {
      // The header gives the refreshed profile usage figures that the stored row lacked, so
      // `download: 2n` on the page can only come from this refresh.
      response.writeHead(200, {
        "subscription-userinfo": "upload=1; download=2; total=1073741824; expire=0",
      });
      response.end(coreConfigText("node-refreshed"));
    });
    try {
      const id = "13131313-0000-4000-8000-000000000013";
      await storeRemote(id, `${server.url}/sub`);
      const details = detailsOf(id);
      const loaded = await details.future;
      details.setField({ name: "Typed" });
      // As the update worker refreshes it.
      const stored = (await h.repository.getById(id).run()) as { value: RemoteProfileEntity };
      expect((await updateProfileTask(h.repository, stored.value).run()).ok).toBe(true);
      // The refresh runs through the repository and not through this notifier, so its end does not
      // mean that the page has caught up. The test waits for the new nodes to appear.
      await vi.waitFor(() =>
        expect(details.state.value?.configContent).toContain("node-refreshed"),
      );
      const shown = details.state.value!.profile as RemoteProfileEntity;
      expect(shown).toMatchObject({ name: "Typed", subInfo: { download: 2n } });
      expect(shown.lastUpdate.isAfter(loaded.profile.lastUpdate)).toBe(true);

      // Nodes the user has edited stay as edited through the next refresh.
      details.setField({ configContent: loaded.configContent.replace("node-old", "node-mine") });
      expect((await updateProfileTask(h.repository, stored.value).run()).ok).toBe(true);
      // The page's nodes must not change this time, so they cannot signal that the refresh has
      // arrived. The later update time does, and only then is it meaningful to check that
      // "node-mine" is still there.
      await vi.waitFor(() =>
        expect(details.state.value?.profile.lastUpdate.isAfter(shown.lastUpdate)).toBe(true),
      );
      expect(details.state.value?.configContent).toContain("node-mine");
    } finally {
      await server.close();
    }
  });

  it("leaves its update to a newer refresh of the profile that takes it over, telling no failure", async () => {
    // Responses are collected unanswered, which keeps each download open until the test ends it.
    const held: ServerResponse[] = [];
    const server = await startLoopbackServer((_request, response) => held.push(response));
    try {
      const id = "14141414-0000-4000-8000-000000000014";
      await storeRemote(id, `${server.url}/sub`);
      const details = detailsOf(id);
      const loaded = await details.future;
      const updating = details.submitUpdate();
      // Waiting for the first request makes sure the page's update is already downloading when the
      // other begins. Without it the order of the two, and so which one takes over, would be left
      // to chance.
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // As the update worker starts one of the same profile meanwhile.
      const profile = loaded.profile as RemoteProfileEntity;
      const newer = updateProfileTask(h.repository, profile).run();
      await vi.waitFor(() => expect(held).toHaveLength(2));
      for (const response of held) response.end(coreConfigText("node-newer"));
      expect((await newer).ok).toBe(true);
      await updating;
      // Neither "data" nor "error" is left: the page's own update did not finish, but it did not
      // fail in a way the user needs to hear of. The nodes of the newer refresh still reach the
      // page, as the next line waits for.
      expect(details.state.value?.update).toBeUndefined();
      await vi.waitFor(() => expect(details.state.value?.configContent).toContain("node-newer"));
    } finally {
      await server.close();
    }
  });

  it("saves a changed link whose download a refresh of the stored link would take over", async () => {
    const held: ServerResponse[] = [];
    const server = await startLoopbackServer((request, response) => {
      // Only the new link is held open. A request for the old one would be answered at once, so a
      // refresh that wrongly went ahead would finish and show itself.
      if (request.url === "/new") {
        held.push(response);
        return;
      }
      response.end(coreConfigText("node-stored-link"));
    });
    try {
      const id = "15151515-0000-4000-8000-000000000015";
      await storeRemote(id, `${server.url}/old`);
      const details = detailsOf(id);
      const loaded = await details.future;
      details.setField({ url: `${server.url}/new` });
      const saving = details.submitSave();
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // As the update worker reaches the profile, with the row it listed.
      const refresh = await updateProfileTask(
        h.repository,
        loaded.profile as RemoteProfileEntity,
      ).run();
      // Here the refresh gives way, the reverse of the case where a newer refresh takes over an
      // update. Its failure has the general type "unexpected", so the next check is what tells it
      // apart from a real error.
      expect(refresh).toMatchObject({ ok: false, failure: { type: "unexpected" } });
      expect(isSupersededFetchFailure(refresh.ok ? undefined : refresh.failure)).toBe(true);
      held[0]!.end(coreConfigText("node-new-link"));
      expect((await saving).ok).toBe(true);
      expect(details.state.value?.save?.state).toBe("data");
      expect(await h.dataSource.getById(id)).toMatchObject({ url: `${server.url}/new` });
      expect(await readFile(h.paths.profileConfigFile(id), "utf8")).toContain("node-new-link");
      // The old link was never asked: the refresh stopped before sending a request, rather than
      // downloading and then discarding the result.
      expect(server.requests.map((request) => request.url)).toEqual(["/new"]);
    } finally {
      await server.close();
    }
  });

  it("refuses a changed link that an add stored for another profile while it downloaded", async () => {
    const held: ServerResponse[] = [];
    const server = await startLoopbackServer((request, response) => {
      // Only the first request for the new link, the one from the save, is held. The second comes
      // from the add and is answered straight away, so the add can store its profile while the
      // save still waits.
      if (request.url === "/new" && held.length === 0) {
        held.push(response);
        return;
      }
      response.end(coreConfigText("node-new-link"));
    });
    try {
      const id = "21212121-0000-4000-8000-000000000021";
      await storeRemote(id, `${server.url}/old`);
      const details = detailsOf(id);
      await details.future;
      details.setField({ url: `${server.url}/new` });
      const saving = details.submitSave();
      await vi.waitFor(() => expect(held).toHaveLength(1));
      const added = await h.repository
        .addManualProfile(`${server.url}/new`, new CancelSource().token, false)
        .run();
      expect(added.ok).toBe(true);
      held[0]!.end(coreConfigText("node-new-link"));

      // The link was free when the save began and is taken by the time its download ends. The
      // refusal therefore depends on a check made after the download, and it must leave the row
      // and file of this profile untouched.
      expect(await saving).toMatchObject({ ok: false, failure: { type: "urlInUse" } });
      expect(details.state.value?.save).toMatchObject({
        state: "error",
        error: { type: "urlInUse" },
      });
      expect(await h.dataSource.getById(id)).toMatchObject({ url: `${server.url}/old` });
      expect(await readFile(h.paths.profileConfigFile(id), "utf8")).toContain("node-old");
      // One profile of the link: the one the add stored.
      const listed = await firstValue(h.repository.watchAllProfiles());
      const ofLink = listed.ok
        ? listed.value.filter((p) => p.type === "remote" && p.url === `${server.url}/new`)
        : [];
      // One entry means that a single profile has the link, and false means that it is not the one
      // being saved. A duplicate would give two entries.
      expect(ofLink.map((profile) => profile.id === id)).toEqual([false]);
    } finally {
      await server.close();
    }
  });

  it("refuses a blank name, drops or sets an interval, and never updates a local profile", async () => {
    const id = "dddddddd-0000-4000-8000-000000000004";
    await storeRemote(id, "https://example.com/sub");
    const details = detailsOf(id);
    await details.future;
    details.setField({ name: "   " });
    // Changing another field must not mark the nodes as edited, or a plain rename would install
    // the configuration again.
    expect(details.state.value?.configContentChanged).toBe(false);
    await details.submitSave();
    // `save` stays undefined because the name is refused before any saving starts. The page shows
    // its messages beside the fields instead of a failed save.
    expect(details.state.value).toMatchObject({ showErrorMessages: true, save: undefined });
    expect(h.logs).toContain("[ProfileDetailsNotifier] save: invalid arguments");
    details.setField({ updateInterval: 45 });
    const remote = details.state.value?.profile;
    expect(remote?.type === "remote" && remote.options?.updateInterval.inMinutes).toBe(45);
    // "disable" removes the options altogether, where a number sets the interval in minutes. No
    // zero interval is stored in the state to stand for "off".
    details.setField({ updateInterval: "disable" });
    expect(details.state.value?.profile).toMatchObject({ options: undefined });

    const localId = "eeeeeeee-0000-4000-8000-000000000005";
    await storeLocal(localId, false);
    const local = detailsOf(localId);
    await local.future;
    local.setField({ name: " " });
    expect((await local.submitSave()).ok).toBe(false);
    expect(local.state.value).toMatchObject({ showErrorMessages: true, save: undefined });
    expect(await h.dataSource.getById(localId)).toMatchObject({ name: "Profile eeee" });
    // The call ends without an error and without an update state, as a local profile has no link
    // to download from. The log line is the one trace it leaves.
    await local.submitUpdate();
    expect(local.state.value?.update).toBeUndefined();
    expect(h.logs).toContain("[ProfileDetailsNotifier] local profile can't be updated");
  });

  it("saves a new profile of a stored link as that profile, reconnecting when it is in use and changed", async () => {
    const server = await servingNodes();
    try {
      const id = "ffffffff-0000-4000-8000-00000000000a";
      const url = `${server.url}/sub`;
      await storeRemote(id, url);
      connection.status = "connected";
      // The page opens as a new profile, but its link already belongs to a stored one. Saving must
      // reach that profile instead of adding a second with the same link.
      const details = detailsOf("new", url, "Typed");
      await details.future;
      expect((await details.submitSave()).ok).toBe(true);
      // Takes the first list the stream gives and then stops listening, once the callback has
      // returned. A failed result becomes an empty list, which the check of the ids below turns
      // into a test failure.
      const rows = await new Promise<readonly ProfileEntity[]>((resolve) => {
        const stop = h.repository.watchAllProfiles().listen((result) => {
          setTimeout(stop);
          resolve(result.ok ? result.value : []);
        });
      });
      expect(rows.map((row) => row.id)).toEqual([id]);
      expect(await readFile(h.paths.profileConfigFile(id), "utf8")).toContain("node-served");
      // The reconnect names the stored id, not "new". It is due because that profile is active,
      // the connection is up and the download replaced "node-old" with "node-served".
      expect(connection.reconnects).toEqual([id]);
    } finally {
      await server.close();
    }
  });

  it("starts a new profile from the typed link and name without reading the table", async () => {
    const details = detailsOf("new", "https://example.com/s", "Typed");
    const state = await details.future;
    // Nothing is stored in this test, so the link and name can only come from the arguments. The
    // empty configuration shows that opening the page downloads no nodes yet.
    expect(state).toMatchObject({ isEditing: false, configContent: "" });
    expect(state.profile).toMatchObject({
      type: "remote",
      active: true,
      name: "Typed",
      url: "https://example.com/s",
    });
  });
});
