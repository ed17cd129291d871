import { accountPageUpdateDialogsProvider } from "../account/account-page-update-dialogs";
import { accountTeardownProvider } from "../account/account-teardown";
import { attachNewVersionDialogListener } from "../app-update/update-dialogs";
import { appTrafficChannelProvider } from "../app-traffic/app-traffic-channel";
import { appTrafficComponentProvider } from "../app-traffic/app-traffic-component";
import { checkPerAppBeforeConnect } from "../app-traffic/per-app-connect-check";
import { reloadPerAppProxyPreferences } from "../app-traffic/reload-per-app-proxy-preferences";
import { deviceSessionSubscriptionLinks } from "../account/device-session-notifier";
import { connectionAppRoutingProvider } from "../connection/connection-app-routing";
import { connectionForProfiles } from "../connection/connection-for-profiles";
import { connectionPreparationProvider } from "../connection/connection-preparation";
import { coreBridgePrerequisitesProvider } from "../core/core-bridge-prerequisites";
import { coreOptionsSelectionProvider } from "../core-options/core-options-selection";
import { profileConnectionProvider } from "../profiles/profile-connection";
import { deviceSubscriptionLinksProvider } from "../profiles/device-subscription-links";
import { exitSelectionTeardown } from "../proxies/exit-quality/exit-selection-reset";
import { nodeSelectionCoreOptions } from "../proxies/node-selection-core-options";
import type { Override } from "../state/provider-base";
import { prepareConnectionStarts } from "./prepare-connection";

/**
 * What the higher rooms fill in for the lower ones:
 * - node selection decides the core options' pools and clears its per-account state as a session ends;
 * - node selection and per-app routing prepare each start of the connection, and per-app routing checks its
 *   selection before a connect and reloads its preferences after;
 * - the connection reconnects to a profile whose subscription changed;
 * - the account's device session gives a profile sync its links;
 * - updates show the outcome of a check on the account page;
 * - per-app routing's component and channel exist before the bridge to the native core.
 */
export const roomHooks: readonly Override[] = [
  coreOptionsSelectionProvider.overrideWithValue(nodeSelectionCoreOptions),
  connectionPreparationProvider.overrideWithValue(prepareConnectionStarts),
  profileConnectionProvider.overrideWithValue(connectionForProfiles),
  connectionAppRoutingProvider.overrideWithValue({
    beforeConnect: checkPerAppBeforeConnect,
    afterConnect: reloadPerAppProxyPreferences,
  }),
  accountTeardownProvider.overrideWithValue(exitSelectionTeardown),
  deviceSubscriptionLinksProvider.overrideWithValue(deviceSessionSubscriptionLinks),
  accountPageUpdateDialogsProvider.overrideWithValue(attachNewVersionDialogListener),
  coreBridgePrerequisitesProvider.overrideWithValue((ref) => {
    ref.read(appTrafficComponentProvider);
    ref.read(appTrafficChannelProvider);
  }),
];
