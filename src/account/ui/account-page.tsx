/*
 * Shows the account page from a provider value that the app owns, and sends presses back to the
 * app as calls that name an entry. The outer component chooses between an empty page, the sign-in
 * invitation and the body. The body prepares the card, notices and sections, and the adaptive
 * layout places them by measured width. Refreshing can start from the header button or from a
 * pull, and both depend on the same condition and make the same call. The one piece of state kept
 * here is whether the affiliate sheet is open.
 */
import BuildRounded from "@mui/icons-material/BuildRounded";
import ContactSupportRounded from "@mui/icons-material/ContactSupportRounded";
import DeleteForeverRounded from "@mui/icons-material/DeleteForeverRounded";
import DescriptionRounded from "@mui/icons-material/DescriptionRounded";
import DevicesRounded from "@mui/icons-material/DevicesRounded";
import HeadsetMicRounded from "@mui/icons-material/HeadsetMicRounded";
import KeyRounded from "@mui/icons-material/KeyRounded";
import LogoutRounded from "@mui/icons-material/LogoutRounded";
import RouteRounded from "@mui/icons-material/RouteRounded";
import ShareRounded from "@mui/icons-material/ShareRounded";
import Box from "@mui/material/Box";
import { useRef, useState, type ReactNode } from "react";
import { PageHeader } from "../../widgets/page-header";
import { useElementWidth } from "../../widgets/use-element-width";
import { useTextScale } from "../../widgets/use-text-scale";
import { foreignTextIn } from "../../l10n/isolated-fallback";
import { useTranslations } from "../../page-bridge/use-translations";
import type { TranslationTable } from "../../l10n/translation-table";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { accountLayoutTierFor, type AccountLayoutTier } from "../account-layout";
import type { AccountEntry, AccountPageView } from "../account-page-controller";
import { AccountMembershipCard, type AccountProfileLayout } from "./account-membership-card";
import {
  AccountRefreshButton,
  AccountSection,
  AccountSnapshotNotice,
  AccountTile,
  AffiliateBanner,
  AffiliateSheet,
  PlanFeaturesSection,
  SignedOutAccountView,
} from "./account-sections";
import { PullToRefresh } from "./pull-to-refresh";
import { AccountCheckForUpdateRow } from "./account-check-for-update-row";

/** Puts the e-mail on the clipboard; the app confirms it with its toast. */
async function copyToClipboard(text: string): Promise<boolean> {
  // The write rejects when the browser refuses access, and outside a secure context
  // navigator.clipboard is undefined, so reading writeText throws. Both end in the catch as false,
  // and the caller has no error to handle.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The account page at "/account": the account with its plan, features and entries, or the invitation
 * to sign in. What it shows and what each press does are the app's (`accountPageProvider`).
 */
export function AccountPage() {
  const t = useTranslations();
  const call = useCall();
  const page = useProvider("accountPageProvider");
  // Undefined until the provider has a value. The page then shows its header alone instead of
  // flashing the sign-in invitation at someone who is signed in.
  const view = page.hasValue ? page.value : undefined;
  // Returns the call's promise: the pull gesture receives it, while the header button drops it.
  const refresh = () => call("accountPageProvider", "refresh", []);
  // All three are needed: a value, an account to show and a reachable service. If one is missing,
  // the header button is disabled and the body gets no refresh callback, so pulling is off as
  // well.
  const canRefresh = view !== undefined && view.showsAccount && view.isServiceAvailable;
  return (
    <Box
      data-testid="account-page"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <PageHeader
        title={t.account.pageTitle}
        actions={[
          <AccountRefreshButton
            key="refresh"
            tooltip={t.account.refresh}
            isBusy={view?.refreshing === true}
            onPress={canRefresh ? () => void refresh() : undefined}
          />,
        ]}
      />
      {view === undefined ? null : view.showsAccount ? (
        <AccountPageBody view={view} onRefresh={canRefresh ? refresh : undefined} />
      ) : (
        <SignedOutAccountView
          t={t}
          onSignIn={() => void call("accountPageProvider", "openEntry", ["signIn"])}
        />
      )}
    </Box>
  );
}

/**
 * Mounted while the view shows an account. Signing out removes it together with its sheet state,
 * so the sheet is closed again after the next sign-in.
 */
function AccountPageBody({
  view,
  onRefresh,
}: {
  readonly view: AccountPageView;
  readonly onRefresh?: () => Promise<unknown>;
}) {
  const t = useTranslations();
  const call = useCall();
  const [isSheetOpen, setSheetOpen] = useState(false);
  // Makes a press handler for an entry: open("renew") sends nothing yet, and the call goes out
  // when the returned function runs. The promise is dropped on purpose, as the page learns of
  // changes through its provider.
  const open = (entry: AccountEntry) => () =>
    void call("accountPageProvider", "openEntry", [entry]);
  // Holds at most one notice, and an empty list draws nothing. The expired credential is the kind
  // that gets an action, which leads to signing in.
  const notices: ReactNode[] = [];
  if (view.notice?.kind === "credentialExpired") {
    notices.push(
      <AccountSnapshotNotice
        key="notice"
        kind="credentialExpired"
        text={t.account.credentialExpired}
        onTap={open("signIn")}
      />,
    );
  } else if (view.notice?.kind === "cached") {
    // No action is passed here: the cached notice just tells how old the data is, its label and
    // time joined by a middle dot.
    notices.push(
      <AccountSnapshotNotice
        key="notice"
        kind="cached"
        // The time isolated, or a right-to-left line turns its date around.
        text={`${t.offline.cachedData} · ${t.offline.cachedAt({ time: foreignTextIn(t, view.notice.cachedAt) })}`}
      />,
    );
  }
  // A constant of its own keeps the null check in force inside the copy callback; a check on
  // view.email would not carry over into it.
  const email = view.email;
  // A function rather than an element, because the layout component measures the width and so is
  // the one that knows which arrangement fits.
  const card = (layout: AccountProfileLayout) => (
    <AccountMembershipCard
      t={t}
      nameLine={view.nameLine}
      emailLine={view.emailLine}
      membership={view.membership}
      layout={layout}
      onCopyEmail={
        email === null
          ? undefined
          : () =>
              void copyToClipboard(email).then((isCopied) => {
                // The app is asked to confirm after the write has succeeded, so its toast doesn't
                // claim a copy that failed.
                if (isCopied) void call("accountPageProvider", "confirmEmailCopied", []);
              })
      }
      onRenew={view.hasRenewAction ? open("renew") : undefined}
    />
  );
  // The key is needed because the layout receives this section inside an array. Its two entries
  // are not marked while the service is unavailable, unlike some in AccountGroups.
  const quickSettings = (
    <AccountSection key="quick" title={t.account.section.quickSettings}>
      {[
        <AccountTile
          key="router"
          icon={RouteRounded}
          title={t.account.router_options}
          trailing="chevron"
          onTap={open("routerOptions")}
        />,
        <AccountTile
          key="device-settings"
          icon={BuildRounded}
          title={t.account.device_settings}
          trailing="chevron"
          onTap={open("deviceSettings")}
        />,
      ]}
    </AccountSection>
  );
  // The banner opens the sheet held by this component and makes no call to the app; the features
  // section sends "upgradeFeatures".
  const planGroup = [
    <PlanFeaturesSection
      key="features"
      t={t}
      isEnabled={view.featuresEnabled}
      onUpgrade={open("upgradeFeatures")}
    />,
    <AffiliateBanner key="affiliate" t={t} onTap={() => setSheetOpen(true)} />,
  ];
  const accountGroups = <AccountGroups key="groups" t={t} view={view} open={open} />;
  // The sheet sits beside the adaptive layout, not in it. The layout swaps its content when the
  // width crosses a tier, and an open sheet stays open through that.
  return (
    <>
      <AccountAdaptiveLayout
        card={card}
        notices={notices}
        quickSettings={[quickSettings]}
        planGroup={planGroup}
        accountGroups={[accountGroups]}
        onRefresh={onRefresh}
      />
      <AffiliateSheet
        t={t}
        isOpen={isSheetOpen}
        onClose={() => setSheetOpen(false)}
        onJoin={() => {
          // Join closes the sheet itself, since the sheet's button reports the press and nothing
          // more. The second pair of parentheses runs the handler that open has just made.
          setSheetOpen(false);
          open("joinAffiliate")();
        }}
      />
    </>
  );
}

/** The sections "Account & Security", "Help & Support" and "Account Actions". */
function AccountGroups({
  t,
  view,
  open,
}: {
  readonly t: TranslationTable;
  readonly view: AccountPageView;
  /**
   * Called while rendering to get a handler; the request goes out on the press.
   */
  readonly open: (entry: AccountEntry) => () => void;
}) {
  // Entries that need the service say so while it is unavailable; a press then only says it again.
  const needsService = view.isServiceAvailable
    ? {}
    : { subtitle: t.offline.serviceUnavailable, isDimmed: true };
  // The device, password and delete tiles spread needsService after their own props, which adds
  // the subtitle and the dimming but leaves onTap in place. Sharing, support and logout don't take
  // it and look the same without the service. When the update row is not wanted, its place in the
  // list holds false, which the section removes before it draws dividers.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <AccountSection title={t.account.section.security}>
        {[
          <AccountTile
            key="device"
            testId="account-tile-device"
            icon={DevicesRounded}
            title={t.account.device}
            trailing="external"
            trailingTooltip={t.account.openInBrowser}
            onTap={open("device")}
            {...needsService}
          />,
          <AccountTile
            key="password"
            testId="account-tile-change-password"
            icon={KeyRounded}
            title={t.account.change_passwd}
            trailing="chevron"
            onTap={open("changePassword")}
            {...needsService}
          />,
          <AccountTile
            key="share"
            testId="account-tile-share"
            icon={ShareRounded}
            title={t.account.share}
            trailing="chevron"
            onTap={open("share")}
          />,
        ]}
      </AccountSection>
      <AccountSection title={t.account.section.support}>
        {[
          <AccountTile
            key="terms"
            icon={DescriptionRounded}
            title={t.account.terms}
            trailing="chevron"
            onTap={open("terms")}
          />,
          <AccountTile
            key="support"
            icon={HeadsetMicRounded}
            title={t.account.support}
            trailing="external"
            trailingTooltip={t.account.openInBrowser}
            onTap={open("support")}
          />,
          <AccountTile
            key="contact"
            icon={ContactSupportRounded}
            title={t.account.contact_us}
            trailing="chevron"
            onTap={open("contact")}
          />,
          view.showsCheckForUpdates && <AccountCheckForUpdateRow key="update" />,
        ]}
      </AccountSection>
      <AccountSection title={t.account.section.actions}>
        {[
          <AccountTile
            key="logout"
            testId="account-tile-logout"
            icon={LogoutRounded}
            title={t.account.logout}
            onTap={open("logout")}
          />,
          <AccountTile
            key="delete"
            testId="account-tile-delete"
            icon={DeleteForeverRounded}
            title={t.account.delete}
            trailing="chevron"
            isDestructive
            onTap={open("deleteAccount")}
            {...needsService}
          />,
        ]}
      </AccountSection>
    </Box>
  );
}

/**
 * The page's three tiers: compact and medium in one column (the card stacked, or beside its status at
 * medium), wide with the card and plan in a 360-wide column beside the rest. Only compact pulls to
 * refresh.
 */
function AccountAdaptiveLayout({
  card,
  notices,
  quickSettings,
  planGroup,
  accountGroups,
  onRefresh,
}: {
  readonly card: (layout: AccountProfileLayout) => ReactNode;
  readonly notices: readonly ReactNode[];
  readonly quickSettings: readonly ReactNode[];
  readonly planGroup: readonly ReactNode[];
  readonly accountGroups: readonly ReactNode[];
  readonly onRefresh?: () => Promise<unknown>;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const widthPx = useElementWidth(ref);
  // The width is that of the page's own element, not of the window, and counts as 0 until it has
  // been measured. At the normal text size 599 px gives compact, 700 medium and 1000 wide; the
  // text scale also goes into the choice.
  const tier: AccountLayoutTier = accountLayoutTierFor(widthPx ?? 0, useTextScale());
  const gap = { display: "flex", flexDirection: "column", gap: 2 } as const;
  let content: ReactNode;
  if (tier === "wide") {
    // Notices span both columns. The card is stacked here although the page is wide, because its
    // own column has just 360 px. The plan group moves up under the card, ahead of the quick
    // settings it follows in the single column.
    content = (
      <Box data-testid="account-layout-wide" sx={{ ...gap, maxWidth: 1120, p: 3 }}>
        {notices}
        <Box sx={{ display: "flex", gap: 3, alignItems: "flex-start" }}>
          <Box sx={{ ...gap, width: 360, flexShrink: 0 }}>
            {card("stacked")}
            {planGroup}
          </Box>
          <Box sx={{ ...gap, flex: 1, minWidth: 0 }}>
            {quickSettings}
            {accountGroups}
          </Box>
        </Box>
      </Box>
    );
  } else {
    // Medium and compact share this order and differ in the card's arrangement and the 720 px cap.
    // The test id carries the tier, so tests can tell the two apart.
    content = (
      <Box
        data-testid={`account-layout-${tier}`}
        sx={{ ...gap, mx: "auto", p: 2, maxWidth: tier === "medium" ? 720 : "none" }}
      >
        {notices}
        {card(tier === "compact" ? "stacked" : "horizontal")}
        {quickSettings}
        {planGroup}
        {accountGroups}
      </Box>
    );
  }
  // The measured box is outside the capped content. Measured on the content, a 1000 px page in the
  // medium layout would report 720 and could never become wide. The pull container stays mounted
  // in each tier, and just its callback comes and goes.
  return (
    <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {/* One scrolling column at every width, so crossing 600 keeps the scroll place. */}
      <PullToRefresh onRefresh={tier === "compact" ? onRefresh : undefined}>
        {content}
      </PullToRefresh>
    </Box>
  );
}
