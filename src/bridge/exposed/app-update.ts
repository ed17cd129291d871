import { exposeProvider } from "../expose";
import {
  aboutUpdateStateProvider,
  appUpdateNotifierProvider,
} from "../../app-update/app-update-notifier";
import { updateRemindersMutedProvider } from "../../app-update/update-preferences";
import {
  aboutMutedPhaseProvider,
  aboutPageActionsProvider,
} from "../../app-update/about-update-card";
import {
  newVersionDialogProvider,
  promptUpdateDialogProvider,
} from "../../app-update/update-dialogs";
import { updateAlertProvider } from "../../app-update/update-alert";
import type { ExposedRegistry } from "../expose";

/** The providers of app-update that the page may watch and call. */
export const appUpdateExposed = {
  appUpdateNotifierProvider: exposeProvider(appUpdateNotifierProvider, {
    methods: ["checkForUpdateIfIdle"],
  }),
  aboutUpdateStateProvider: exposeProvider(aboutUpdateStateProvider),
  updateRemindersMutedProvider: exposeProvider(updateRemindersMutedProvider),
  aboutMutedPhaseProvider: exposeProvider(aboutMutedPhaseProvider),
  aboutPageActionsProvider: exposeProvider(aboutPageActionsProvider, {
    methods: [
      "onVersionCardTap",
      "openChangelog",
      "onMuteRemindersChanged",
      "answerMuteConfirmation",
    ],
  }),
  newVersionDialogProvider: exposeProvider(newVersionDialogProvider, {
    methods: ["updateNow", "later", "openChangelog"],
  }),
  promptUpdateDialogProvider: exposeProvider(promptUpdateDialogProvider, {
    methods: ["updateNow", "later", "ignore", "openChangelog"],
  }),
  updateAlertProvider: exposeProvider(updateAlertProvider),
} satisfies ExposedRegistry;
