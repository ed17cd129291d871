/*
 * Draws the home screen from the value of `homePageProvider`: the rule notice, a header with its
 * actions, a body chosen by `content`, and the bottom banner. Values come in through `useProvider`
 * and presses go out through `useCall`; the components here keep no state of their own, so a press
 * shows on the page once a new value arrives. The connect area reads a provider of its own and
 * stays out until that has a value. The density handed down by the header's scope sets the gaps of
 * the profile body.
 */
import AddCircleOutline from "@mui/icons-material/AddCircleOutlined";
import ErrorOutline from "@mui/icons-material/ErrorOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import SystemUpdateAlt from "@mui/icons-material/SystemUpdateAlt";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import { HomeMembershipCard } from "../../../account/ui/home-membership-card";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { ServiceModeCard } from "../../../app-traffic/ui/service-mode-card";
import { ConnectedServicesStrip } from "../../../connection/ui/connected-services-strip";
import { ConnectionErrorDetailCard } from "../../../connection/ui/home-connection-card-view";
import { NoActiveProfileView } from "../../../connection/ui/no-active-profile-view";
import { RuleSetStatusBanner } from "../../../connection/ui/rule-set-status-banner";
import { TrafficPanel } from "../../../connection/ui/traffic-panel";
import { VersionBadge } from "../../../connection/ui/version-badge";
import { useTranslations } from "../../../page-bridge/use-translations";
import { ActiveProfileCard } from "../../../profiles/ui/active-profile-card";
import { useCall } from "../../../page-bridge/use-call";
import { useProvider } from "../../../page-bridge/use-provider";
import { appTitle, connectionCardColors } from "../../../widgets/theme/app-theme";
import { PageHeader } from "../../../widgets/page-header";
import { SurfaceCard } from "../../../widgets/surface-card";
import { useTextScale } from "../../../widgets/use-text-scale";
import { useWindowWidth } from "../../../widgets/use-window-width";
import type { HomeDensity } from "./home-density";
import { HomeHero } from "./home-hero";
import { ResponsivePageHeader } from "./page-header-scope";
import { IpInfoCard } from "../../../proxies/ui/ip-info-card";
import { HomeActiveProxyCard } from "../../../proxies/ui/home-active-proxy-card";
import { SelectionClearedNotice } from "../../../proxies/ui/selection-cleared-notice";
import {
  CredentialExpiredBanner,
  ProfileSyncBannerCard,
  ProfileSyncStatusCard,
} from "./profile-sync-views";

/** Centres its child and keeps it at most 720 wide. */
export function HomeContentWidth({ children }: { readonly children: ReactNode }) {
  // In 1000 px of room the box is 720 wide with 140 left on each side; in 600 px it fills the
  // room.
  return <Box sx={{ width: "100%", maxWidth: 720, mx: "auto" }}>{children}</Box>;
}

/**
 * One header action: a 36 × 36 icon button with a tooltip; busy shows a spinner and cannot be pressed.
 * Busy is told, not disabled: a disabled button drops the focus, and a keyboard user who pressed it
 * would start again from the top of the page.
 */
export function HeaderActionButton({
  icon,
  tooltip,
  onAction,
  isBusy = false,
}: {
  /**
   * Gives way to the spinner while busy; both are 18 px, so the change does not shift the button.
   */
  readonly icon: ReactNode;
  /**
   * Also the accessible name of the button and of its spinner, so the button is found by the same
   * words in both states.
   */
  readonly tooltip: string;
  /**
   * Left off the button while busy, because `aria-disabled` only announces the state and does not
   * stop a click.
   */
  readonly onAction: () => void;
  readonly isBusy?: boolean;
}) {
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          aria-label={tooltip}
          aria-disabled={isBusy}
          onClick={isBusy ? undefined : onAction}
          sx={{ width: 36, height: 36, borderRadius: "10px", mr: 1.5, "& svg": { fontSize: 18 } }}
        >
          {isBusy ? <CircularProgress size={18} thickness={4} aria-label={tooltip} /> : icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** The product's name in the header, whose heading it sits in, with the app's version beside it. */
export function HomeTitle() {
  // A span, since a heading inside the page's heading would be invalid. JSX drops the line break
  // between the name and the badge, so the explicit space is what keeps them apart.
  return (
    <Typography component="span" sx={{ fontSize: 22, fontWeight: 700, whiteSpace: "nowrap" }}>
      {appTitle}{" "}
      <Box component="span" sx={{ verticalAlign: "middle", display: "inline-flex" }}>
        <VersionBadge />
      </Box>
    </Typography>
  );
}

/** The hint at the bottom for a signed-in user who is not connected. */
export function ConnectionTroubleHint() {
  const t = useTranslations();
  const theme = useTheme();
  // The icon takes this half-strength colour in both themes, the words in the dark one only.
  const color = alpha(theme.palette.text.primary, 0.5);
  // Half the light theme's text colour reads at 4 to 1 on its page: its words take the muted one.
  const wordsColor = theme.palette.mode === "dark" ? color : theme.palette.text.secondary;
  return (
    <Box
      data-testid="connection-trouble-hint"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        py: 1.5,
        gap: 1,
        color,
      }}
    >
      <InfoOutlined sx={{ fontSize: 12 }} />
      <Typography sx={{ fontSize: 12.5, lineHeight: 1.3, textAlign: "center", color: wordsColor }}>
        {t.home.connectionTroubleTip}
      </Typography>
    </Box>
  );
}

/** A lapsed session: the sign-in banner; else, while not connected, the connection hint; else nothing. */
export function HomeBottomBanner({
  hasExpiredSession,
  showsConnectionHint,
  onSignIn,
}: {
  /**
   * Comes before the hint: with both flags true, only the sign-in banner shows.
   */
  readonly hasExpiredSession: boolean;
  /**
   * Taken as given; whether the user is connected or signed in is not checked again here.
   */
  readonly showsConnectionHint: boolean;
  readonly onSignIn: () => void;
}) {
  if (hasExpiredSession) return <CredentialExpiredBanner onSignIn={onSignIn} />;
  return showsConnectionHint ? <ConnectionTroubleHint /> : <Box />;
}

/**
 * Connects the panel's provider to `HomeHero`. The provider says "absent" with null, while the
 * hero tests for `undefined`, hence the `?? undefined` conversions: a null slogan passed straight
 * through would count as present and the placeholder would not show.
 */
function ConnectionPanel() {
  const theme = useTheme();
  const call = useCall();
  const panel = useProvider("homeConnectionPanelProvider");
  const colors = connectionCardColors(theme);
  // Without a panel value there is no label or phase to draw, so the connect area stays empty
  // while the cards around it show.
  if (!panel.hasValue || panel.value === undefined) return null;
  const { phase, label, isEnabled, slogan, sloganPlaceholder, statusLine, errorDetail } =
    panel.value;
  // The press handler is passed even when the panel is disabled, as the hero drops it by
  // `isEnabled`. The hero's `exitSelectionNotice` is not used: the cleared-selection notice is
  // drawn further down, by `ProfileContent`.
  return (
    <HomeHero
      phase={phase}
      label={label}
      isEnabled={isEnabled}
      onPress={() => void call("homeConnectionPanelProvider", "press", [])}
      colors={colors.slots}
      slogan={slogan ?? undefined}
      sloganPlaceholder={sloganPlaceholder}
      notice={statusLine ?? undefined}
      connectionErrorCard={
        errorDetail == null ? undefined : (
          <Box sx={{ px: 2, pb: 2, width: "100%", maxWidth: 560, boxSizing: "border-box" }}>
            <ConnectionErrorDetailCard detail={errorDetail} />
          </Box>
        )
      }
    />
  );
}

/**
 * Derived from the hook's result, so it follows the provider's type. `NonNullable` matches the
 * check in `HomePage`, which passes the value on only once it is there.
 */
type HomeValue = NonNullable<ReturnType<typeof useHomePage>["value"]>;

/**
 * A function of no arguments with the provider's name fixed, so that `HomeValue` can be taken from
 * its return type.
 */
function useHomePage() {
  return useProvider("homePageProvider");
}

/**
 * The body for a profile. Of `home` it uses just the sync banner; the cards are given no home
 * data. The connect area goes to the membership card as an element, so that card decides where it
 * stands.
 */
function ProfileContent({
  home,
  density,
}: {
  readonly home: HomeValue;
  readonly density: HomeDensity;
}) {
  const call = useCall();
  // Read in script instead of a media query, so from 840 up the traffic and IP cards are not
  // mounted at all, not merely hidden.
  const widthPx = useWindowWidth();
  // The two tighter densities look the same in this body: the gaps of 20 and 16 both become 12,
  // and the column's vertical padding halves from 3 to 1.5 spacing units.
  const isRegular = density === "regular";
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      {home.syncBanner != null && (
        <HomeContentWidth>
          <ProfileSyncBannerCard
            banner={home.syncBanner}
            onRetry={() => void call("homePageProvider", "retrySync", [])}
          />
        </HomeContentWidth>
      )}
      <HomeContentWidth>
        <ActiveProfileCard isCompactLayout={!isRegular} />
      </HomeContentWidth>
      <HomeContentWidth>
        <Box
          data-testid="home-main-column"
          sx={{
            py: isRegular ? 3 : 1.5,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <Box sx={{ px: 2, width: "100%", boxSizing: "border-box" }}>
            <ServiceModeCard />
          </Box>
          <Box sx={{ height: isRegular ? 20 : 12 }} />
          <Box data-testid="membership-card" sx={{ width: "100%" }}>
            <HomeMembershipCard connectCard={<ConnectionPanel />} />
          </Box>
          <Box sx={{ height: 12 }} />
          <HomeActiveProxyCard />
          <SelectionClearedNotice />
          <Box sx={{ height: isRegular ? 16 : 12 }} />
          <ConnectedServicesStrip />
        </Box>
      </HomeContentWidth>
      {widthPx < 840 && (
        <HomeContentWidth>
          {/* Wide windows show the figures in the side panel, with the exit IP. */}
          <Box data-testid="home-traffic-card" sx={{ px: 2, pb: 2 }}>
            <SurfaceCard>
              <TrafficPanel />
            </SurfaceCard>
          </Box>
          <IpInfoCard />
        </HomeContentWidth>
      )}
    </Box>
  );
}

/**
 * Takes the contents that `HomePage` has not already sent to `ProfileContent`. None of these
 * branches places the connect area, so there is no connect button in these states.
 */
function EmptyContent({ home }: { readonly home: HomeValue }) {
  const call = useCall();
  if (home.content === "noActiveProfile") {
    return <NoActiveProfileView />;
  }
  // The card's action name is used directly as the provider's method name, so an action the card
  // can raise, such as `viewSubscription`, has to exist as a method of `homePageProvider`.
  if (home.content === "syncStatus") {
    return (
      <ProfileSyncStatusCard
        state={home.syncState}
        isSignedOut={home.isSignedOut}
        hasExpiredSession={home.hasExpiredSession}
        showsViewSubscription={home.showsViewSubscription}
        onAction={(action) => void call("homePageProvider", action, [])}
      />
    );
  }
  // `errorText` is shown as it comes, without translation here; when it is null the icon stands
  // alone.
  if (home.content === "error") {
    return (
      <Box
        data-testid="home-error"
        sx={{ display: "flex", gap: 1, justifyContent: "center", p: 3 }}
      >
        <ErrorOutline color="error" />
        <Typography>{home.errorText}</Typography>
      </Box>
    );
  }
  // A content that matches none of the above leaves the body empty, with the header and the bottom
  // banner still in place.
  return null;
}

/** The page of "/": the header with its actions, the cards or empty states, and the bottom banner. */
export function HomePage() {
  const t = useTranslations();
  const call = useCall();
  const home = useHomePage();
  const widthPx = useWindowWidth();
  const textScale = useTextScale();
  // Until the first value arrives the whole page is blank, header included. The hooks stand above
  // this return because React needs the same hooks in the same order at each render.
  if (!home.hasValue || home.value === undefined) return null;
  const value = home.value;
  // The list is built anew at each render, but the keys are fixed, so the check button stays the
  // same element when `isBusy` changes and does not lose the focus. Where the update check is not
  // offered, its entry is left out, not disabled.
  const actions = [
    // On a desktop this is the only way in to the quick settings sheet.
    <HeaderActionButton
      key="quick-settings"
      icon={<TuneOutlined />}
      tooltip={t.config.quickSettings}
      onAction={() => void call("homePageProvider", "openQuickSettings", [])}
    />,
    <HeaderActionButton
      key="new-profile"
      icon={<AddCircleOutline />}
      tooltip={t.profile.add.buttonText}
      onAction={() => void call("homePageProvider", "newProfile", [])}
    />,
    ...(value.showsCheckForUpdate
      ? [
          <HeaderActionButton
            key="check-for-update"
            icon={<SystemUpdateAlt />}
            tooltip={t.about.checkForUpdate}
            isBusy={value.isCheckingForUpdate}
            onAction={() => void call("homePageProvider", "checkForUpdate", [])}
          />,
        ]
      : []),
  ];
  // The reset key joins width, text scale and connection, as in `839|1|false`. A change in one of
  // them restarts the density at regular, which is the way back up, since steps under one key only
  // go down. The header and body sit inside that scope; the rule notice and the bottom banner stay
  // outside it. The `:empty` rule removes the notice's padding when there is no notice, so no gap
  // is left above the header.
  return (
    <Box data-testid="home-page" sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {/* Above the header, so a failed rule update shows whatever the content below. */}
      <HomeContentWidth>
        <Box sx={{ px: 2, pt: 1.5, "&:empty": { display: "none" } }}>
          <RuleSetStatusBanner />
        </Box>
      </HomeContentWidth>
      <ResponsivePageHeader resetKey={`${widthPx}|${textScale}|${value.isConnected}`}>
        {(density) => (
          <>
            <PageHeader title={<HomeTitle />} actions={actions} />
            {value.content === "profile" ? (
              <ProfileContent home={value} density={density} />
            ) : (
              <EmptyContent home={value} />
            )}
          </>
        )}
      </ResponsivePageHeader>
      <HomeBottomBanner
        hasExpiredSession={value.hasExpiredSession}
        showsConnectionHint={value.showsConnectionHint}
        onSignIn={() => void call("homePageProvider", "signIn", [])}
      />
    </Box>
  );
}
