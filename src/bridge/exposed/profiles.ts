import { exposeFamily, exposeProvider } from "../expose";
import {
  profilesPageProvider,
  profilesUpdateToastsProvider,
} from "../../profiles/profiles-page-controller";
import {
  addProfileDeadlineProvider,
  addProfileProvider,
} from "../../profiles/add-profile-notifier";
import { newProfileDialogProvider } from "../../profiles/new-profile-dialog-controller";
import {
  decodeProfileDetailsArg,
  profileDetailsPageProvider,
} from "../../profiles/profile-details-page-controller";
import type { ExposedRegistry } from "../expose";

/** The providers of profiles that the page may watch and call. */
export const profilesExposed = {
  profilesPageProvider: exposeProvider(profilesPageProvider, {
    methods: [
      "activate",
      "update",
      "updateFromCard",
      "edit",
      "deleteProfile",
      "chooseSort",
      "toggleSortMode",
      "newProfile",
      "updateSubscriptions",
    ],
  }),
  profilesUpdateToastsProvider: exposeProvider(profilesUpdateToastsProvider),
  addProfileProvider: exposeProvider(addProfileProvider, {
    methods: ["sheetOpened", "previewImport", "clipboardUnreadable", "addProfile", "cancelAdd"],
  }),
  addProfileDeadlineProvider: exposeProvider(addProfileDeadlineProvider),
  newProfileDialogProvider: exposeProvider(newProfileDialogProvider, {
    methods: ["saveNewProfile"],
  }),
  profileDetailsPageProvider: exposeFamily(profileDetailsPageProvider, {
    decodeArg: decodeProfileDetailsArg,
    methods: [
      "setName",
      "setUrl",
      "setUpdateInterval",
      "setConfig",
      "configCopyFailed",
      "save",
      "update",
      "remove",
    ],
  }),
} satisfies ExposedRegistry;
