/*
 * Runs the details page's controller over a harness repository and checks the page state, the
 * stored row and configuration file, and the dialogs shown. Each test stores a profile, builds a
 * container over the shared `h`, listens to the page's provider and waits for `load` to become
 * "data" before it acts through the notifier. A save is then judged twice: by the result it
 * returns and by what the page and the storage hold afterwards. Where a link is fetched, a
 * loopback server answers with fixed nodes.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { CancelSource } from "../base/cancel";
import { DateTime } from "../base/date-time";
import { firstValue } from "../base/stream";
import { AppLocale } from "../l10n/app-locale";
import { translationsProvider } from "../l10n/locale-preferences";
import {
  preferencesFilePathProvider,
  sharedPreferencesProvider,
} from "../persistence/shared-preferences";
import { ProviderContainer } from "../state/container";
import type { Override } from "../state/provider-base";
import { profileToCompanion } from "./profile-companion";
import { profileConnectionProvider } from "./profile-connection";
import { profileDetailsPageProvider } from "./profile-details-page-controller";
import { ProfileEntity, type RemoteProfileEntity } from "./profile-entity";
import { ProfileFailure } from "./profile-failure";
import { profileRepositoryProvider } from "./profile-repository-provider";
import {
  coreConfigText,
  createRepositoryHarness,
  startLoopbackServer,
  type RepositoryHarness,
} from "./profile-repository-test-kit";
import { updateProfileTask } from "./update-profile-notifier";

/**
 * Replaced before each test, so the helpers below read it when called and work only from inside a
 * running test.
 */
let h: RepositoryHarness;
beforeEach(async () => {
  h = await createRepositoryHarness();
});
afterEach(async () => {
  await h.dispose();
});

/** The page's providers over the harness's repository, disconnected, with `notifications` for its toasts and dialogs. */
function pageContainer(
  notifications: object,
  overrides: readonly Override[] = [],
): ProviderContainer {
  // `notifications` needs only the methods a test expects to be called. The cast hides the rest
  // from the type checker, so an unexpected toast or dialog fails as a call of a missing method.
  return new ProviderContainer({
    overrides: [
      profileRepositoryProvider.overrideWithValue(h.repository),
      profileConnectionProvider.overrideWithValue({
        status: () => "disconnected",
        reconnectForChangedSubscription: async () => {},
      }),
      translationsProvider.overrideWithValue(AppLocale.en.build()),
      inAppNotificationControllerProvider.overrideWithValue(notifications as never),
      ...overrides,
    ],
  });
}

/** A stored remote profile with the nodes "node-old". */
async function storeRemote(id: string, url: string, name: string): Promise<void> {
  // Nodes and row are stored by separate calls that share nothing but the id, so both must be
  // given the same one.
  await h.repository.saveProfileContent(id, coreConfigText("node-old"));
  await h.repository.insertProfileRowTx(
    profileToCompanion(
      ProfileEntity.remote({
        id,
        active: false,
        name,
        url,
        lastUpdate: DateTime.utc(2025, 1, 1),
        testUrl: undefined,
        options: undefined,
        subInfo: undefined,
      }),
    ),
    id,
  );
}

describe("ProfileDetailsPageController", () => {
  it("starts the editor anew with the nodes a refresh brings, and not for a refused save that stamped the profile", async () => {
    const server = await startLoopbackServer((_request, response) =>
      response.end(coreConfigText("node-refreshed")),
    );
    // The server is closed in `finally`, so a failed expectation does not leave it listening.
    try {
      const id = "16161616-0000-4000-8000-000000000016";
      const profile = ProfileEntity.remote({
        id,
        active: false,
        name: "Remote",
        url: `${server.url}/sub`,
        lastUpdate: DateTime.utc(2025, 1, 1),
        testUrl: undefined,
        options: undefined,
        subInfo: undefined,
      });
      await h.repository.saveProfileContent(id, coreConfigText("node-old"));
      await h.repository.insertProfileRowTx(profileToCompanion(profile), id);
      const dialogs: string[] = [];
      const container = pageContainer({
        showErrorPresentation: (shown: { headline: string }) => dialogs.push(shown.headline),
      });
      container.listen(profileDetailsPageProvider(id), () => {});
      const page = () => container.read(profileDetailsPageProvider(id));
      await vi.waitFor(() => expect(page().load).toBe("data"));
      // The first build with data counts from 0 to 1. The refreshed text differs from the shown
      // one without being a user's edit, so it counts up again.
      const opened = page().configRevision;

      // The refresh runs on the repository directly, not through the page's `update`, so the page
      // has to pick up the new nodes by itself.
      expect((await updateProfileTask(h.repository, profile as RemoteProfileEntity).run()).ok).toBe(
        true,
      );
      await vi.waitFor(() => expect(page().configContent).toContain("node-refreshed"));
      const refreshed = page().configRevision;
      expect(refreshed).toBeGreaterThan(opened);

      // The name is written, then the core refuses the nodes: the user's text stays where it is.
      vi.spyOn(h.repository, "installEditedOutbounds").mockReturnValue({
        // The failure is returned, not thrown, and only this step is replaced: whatever the save
        // writes before it reaches the real database.
        run: async () => ({ ok: false, failure: ProfileFailure.invalidConfig("refused") }),
      } as never);
      const notifier = container.notifier(profileDetailsPageProvider(id));
      notifier.setName("Renamed");
      // Swapping one tag inside the current text keeps it valid JSON, which `setConfig` demands.
      notifier.setConfig(page().configContent.replace("node-refreshed", "node-mine"));
      const shownBefore = page().lastUpdate;
      // Called without text, the save takes the configuration that `setConfig` has already put
      // into the details state.
      expect((await notifier.save()).ok).toBe(false);
      // The save stamped the row and then put its name and stamp back.
      const row = await h.dataSource.getById(id);
      expect(row?.name).toBe("Remote");
      // The stored row reaches the page asynchronously, hence the wait. Together with the next
      // expectation this shows that the row, and not just the page, is back at its earlier time.
      await vi.waitFor(() => expect(page().lastUpdate).toBe(row?.lastUpdate.toIsoString()));
      expect(page().lastUpdate).toBe(shownBefore);
      // One dialog is enough: `reportOutcomes` skips an outcome that is the same object as in the
      // previous state, so later state changes do not repeat it.
      expect(dialogs).toEqual(["Failed to Save Profile"]);
      expect(page().configContent).toContain("node-mine");
      // The edited text differs from the nodes last counted, so the revision would rise if the
      // refused save had cleared `configContentChanged`, and the editor would start anew over the
      // user's typing.
      expect(page().configRevision).toBe(refreshed);
    } finally {
      await server.close();
    }
  });

  it("saves a link pasted with blanks around it as the link, which an add of it finds again", async () => {
    const server = await startLoopbackServer((_request, response) =>
      response.end(coreConfigText("node-new")),
    );
    try {
      const id = "18181818-0000-4000-8000-000000000018";
      await storeRemote(id, `${server.url}/old`, "Remote");
      const container = pageContainer({ showSuccessToast: () => {} }, [
        // The saved page closes, and the router keeps where it was.
        preferencesFilePathProvider.overrideWithValue(join(h.folder, "page-preferences.json")),
      ]);
      // Preferences load asynchronously while `closePage` uses the router without waiting, so they
      // are made ready before the save.
      await container.read(sharedPreferencesProvider.future);
      container.listen(profileDetailsPageProvider(id), () => {});
      await vi.waitFor(() =>
        expect(container.read(profileDetailsPageProvider(id)).load).toBe("data"),
      );
      const notifier = container.notifier(profileDetailsPageProvider(id));
      const link = `${server.url}/new`;
      // Two blanks before and one after: `setUrl` checks the length with them and trims before it
      // sets the field.
      notifier.setUrl(`  ${link} `);
      expect((await notifier.save()).ok).toBe(true);
      expect((await h.dataSource.getById(id))?.url).toBe(link);
      // The same link added from the clipboard updates this profile instead of adding another.
      const added = await h.repository
        .addManualProfile(link, new CancelSource().token, false)
        .run();
      expect(added.ok).toBe(true);
      const listed = await firstValue(h.repository.watchAllProfiles());
      // A failed listing yields `false`, which does not equal the array, so it fails here too. A
      // second profile would show as a second id.
      expect(listed.ok && listed.value.map((profile) => profile.id)).toEqual([id]);
    } finally {
      await server.close();
    }
  });

  it("refuses to save a number too big for JSON, saying so, and stores nothing", async () => {
    const id = "17171717-0000-4000-8000-000000000017";
    await h.repository.saveProfileContent(id, coreConfigText("node-kept"));
    const file = h.repository.pathResolver.profileConfigFile(id);
    // Read back before the save, so the last expectation compares the file with its own earlier
    // text, whatever form the repository writes it in.
    const stored = await readFile(file, "utf8");
    await h.repository.insertProfileRowTx(
      profileToCompanion(
        ProfileEntity.local({
          id,
          active: false,
          name: "Local",
          lastUpdate: DateTime.utc(2025, 1, 1),
          testUrl: undefined,
        }),
      ),
      id,
    );
    const dialogs: { headline: string; detail?: string }[] = [];
    const container = pageContainer({
      showErrorPresentation: (shown: { headline: string; detail?: string }) => dialogs.push(shown),
    });
    container.listen(profileDetailsPageProvider(id), () => {});
    await vi.waitFor(() =>
      expect(container.read(profileDetailsPageProvider(id)).load).toBe("data"),
    );
    const notifier = container.notifier(profileDetailsPageProvider(id));
    // The text goes in as the argument because `setConfig` would accept it: `JSON.parse` reads
    // 1e400, beyond the largest double of about 1.8e308, as Infinity without an error. `save` also
    // writes the value back, and that is what fails.
    const outcome = await notifier.save(
      '{"outbounds": [{"type": "socks", "tag": "a", "server_port": 1e400}]}',
    );
    expect(outcome.ok).toBe(false);
    // The detail names no line or column, since the text is valid JSON syntax and the error
    // carries no offset to count them from.
    expect(dialogs).toEqual([
      { headline: "Failed to Save Profile", detail: "The configuration cannot be read." },
    ]);
    expect(await readFile(file, "utf8")).toBe(stored);
  });

  it("refuses a link another profile has, saying so, and stores nothing until the link is corrected", async () => {
    const server = await startLoopbackServer((_request, response) =>
      response.end(coreConfigText("node-new")),
    );
    try {
      const [id, other] = [
        "19191919-0000-4000-8000-000000000019",
        "20202020-0000-4000-8000-000000000020",
      ];
      const [mine, theirs] = [`${server.url}/mine`, `${server.url}/theirs`];
      await storeRemote(id, mine, "Mine");
      await storeRemote(other, theirs, "Theirs");
      const file = h.repository.pathResolver.profileConfigFile(id);
      const stored = await readFile(file, "utf8");
      const dialogs: object[] = [];
      const container = pageContainer(
        {
          showErrorPresentation: (shown: object) => dialogs.push(shown),
          showSuccessToast: () => {},
        },
        [preferencesFilePathProvider.overrideWithValue(join(h.folder, "page-preferences.json"))],
      );
      // Kept in a variable because the test waits at its end for the pending write, before the
      // harness is disposed.
      const pagePreferences = await container.read(sharedPreferencesProvider.future);
      container.listen(profileDetailsPageProvider(id), () => {});
      const page = () => container.read(profileDetailsPageProvider(id));
      await vi.waitFor(() => expect(page().load).toBe("data"));
      const notifier = container.notifier(profileDetailsPageProvider(id));
      notifier.setName("Typed");
      // Setting the field does not look at other profiles' links; the refusal comes with the save.
      notifier.setUrl(theirs);

      expect(await notifier.save()).toMatchObject({ ok: false, failure: { type: "urlInUse" } });
      // `toEqual` treats an undefined property like a missing one, so `technicalDetail` may be
      // either.
      expect(dialogs).toEqual([
        {
          headline: "Failed to Save Profile",
          detail: "Another profile already uses this link.",
          technicalDetail: undefined,
        },
      ]);
      // The typed link stays in the field for the user to correct.
      expect(page()).toMatchObject({ url: theirs, name: "Typed" });
      // The link is refused before anything is fetched from it.
      expect(server.requests).toEqual([]);
      // The typed name was acceptable by itself, yet it is not stored either: the refused save
      // leaves the whole row as it was.
      expect(await h.dataSource.getById(id)).toMatchObject({ url: mine, name: "Mine" });
      expect(await readFile(file, "utf8")).toBe(stored);

      // Only the link is set again. The name "Typed" expected in the row below comes from the
      // state the refused save left in place.
      notifier.setUrl(`${server.url}/new`);
      expect((await notifier.save()).ok).toBe(true);
      expect(await h.dataSource.getById(id)).toMatchObject({
        url: `${server.url}/new`,
        name: "Typed",
      });
      // The profile that owns the refused link comes through both saves with its link and name
      // unchanged.
      expect(await h.dataSource.getById(other)).toMatchObject({ url: theirs, name: "Theirs" });
      // The saved page closed, which the router stores.
      await pagePreferences.whenWritten();
    } finally {
      await server.close();
    }
  });
});
