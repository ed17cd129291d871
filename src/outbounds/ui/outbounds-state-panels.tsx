/*
 * Draws what the exits page shows in place of its tiles: an unreachable service, an expired
 * credential, no active plan, no exits yet or a failed load. The panels share one centred column
 * and one style for the main button, and the page reuses the column for its no-match message.
 * Their buttons call methods of outboundsPageActionsProvider and ignore the results, keeping at
 * most a flag for a running call. What appears next is decided by the page from the state it
 * watches, not by the panel.
 */
import Add from "@mui/icons-material/Add";
import AutoStoriesOutlined from "@mui/icons-material/AutoStoriesOutlined";
import BusinessCenterOutlined from "@mui/icons-material/BusinessCenterOutlined";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import GppGoodOutlined from "@mui/icons-material/GppGoodOutlined";
import HubOutlined from "@mui/icons-material/HubOutlined";
import LaptopMac from "@mui/icons-material/LaptopMac";
import Login from "@mui/icons-material/Login";
import PersonOffOutlined from "@mui/icons-material/PersonOffOutlined";
import PublicOutlined from "@mui/icons-material/PublicOutlined";
import Refresh from "@mui/icons-material/Refresh";
import StorefrontOutlined from "@mui/icons-material/StorefrontOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import { alpha, darken } from "@mui/material/styles";
import type { SvgIconComponent } from "@mui/icons-material";
import { useRef, useState } from "react";
import type { ReactNode } from "react";
import type { ExposedValue } from "../../bridge/exposed-types";
import { useElementColors, type ElementColors } from "../../widgets/element-colors";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import { useElementWidth } from "../../widgets/use-element-width";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";

/**
 * A filled button in the brand accent, a shade further from its label under the pointer: darker
 * under the light theme's white label, which a lighter shade would leave at 4.1 to 1.
 */
export const brandFill = (colors: ElementColors) => ({
  backgroundColor: colors.brandAccent,
  color: colors.onBrandAccent,
  "&:hover": {
    backgroundColor: colors.isDark
      ? alpha(colors.brandAccent, 0.88)
      : darken(colors.brandAccent, 0.12),
  },
});

/** A circle tinted with `color`, the icon centred in it. */
function TintedCircle({
  icon: Icon,
  color,
  size = 64,
}: {
  readonly icon: SvgIconComponent;
  /**
   * Has to be a format that MUI's alpha can parse, such as hex or rgb; a CSS variable or a colour
   * name would make it throw.
   */
  readonly color: string;
  /**
   * The diameter in pixels. The icon takes 45 percent of it: 28.8 px in the default circle of 64,
   * 16.2 px in the intro's circles of 36.
   */
  readonly size?: number;
}) {
  // Hidden from assistive technology, as the text beside or below the circle carries the meaning.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: "50%",
        backgroundColor: alpha(color, 0.14),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon sx={{ fontSize: size * 0.45, color }} />
    </Box>
  );
}

/** A centred column for the page's whole-page states. */
export function CentredState({
  testId,
  maxWidth = 440,
  children,
}: {
  /**
   * Set on the outer box, so a test that finds it can search the whole panel.
   */
  readonly testId: string;
  /**
   * A limit in pixels, not a fixed width: on a narrower page the column shrinks with it.
   */
  readonly maxWidth?: number;
  readonly children: ReactNode;
}) {
  // The outer box centres and scrolls, while the inner one limits the width and stacks the
  // children.
  return (
    <Box
      data-testid={testId}
      sx={{ display: "flex", justifyContent: "center", px: 3, py: 4, overflowY: "auto" }}
    >
      <Box
        sx={{
          maxWidth,
          width: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          textAlign: "center",
          gap: 1.5,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The API cannot be reached: the whole page says so and offers a retry. */
export function OutboundsUnavailablePanel() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  // Disables the button and turns its icon into a spinner while the retry runs.
  const [isRunning, setRunning] = useState(false);
  return (
    <CentredState testId="outbounds-unavailable">
      <TintedCircle icon={CloudOffOutlined} color={colors.warning} />
      <Box sx={{ fontWeight: 600, fontSize: 18 }}>{t.offline.serviceUnavailable}</Box>
      <Box sx={{ color: colors.muted, lineHeight: 1.5 }}>{t.offline.apiUnavailableNotice}</Box>
      <Button
        variant="contained"
        disabled={isRunning}
        startIcon={isRunning ? <CircularProgress size={16} /> : <Refresh />}
        onClick={() => {
          // Raised before the call, so the button is disabled while it runs; finally lowers it
          // after a failure too, or the user could not try again.
          setRunning(true);
          // Not the call of the page header's refresh button, which uses refreshOutboundsFromPage;
          // a change to one leaves the other as it was.
          void call("outboundsPageActionsProvider", "refreshOutboundsManually", []).finally(() =>
            setRunning(false),
          );
        }}
        sx={brandFill(colors)}
      >
        {t.offline.retry}
      </Button>
    </CentredState>
  );
}

/** Nobody is signed in: the whole page leads to sign-in. */
export function OutboundsCredentialPanel() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  // No running flag here: the button stays enabled while the sign-in call is under way.
  return (
    <CentredState testId="outbounds-credential">
      <TintedCircle icon={PersonOffOutlined} color="#F08C00" />
      <Box sx={{ fontWeight: 600, fontSize: 18 }}>{t.outbounds.error.credentialTitle}</Box>
      <Box sx={{ color: colors.muted, lineHeight: 1.5 }}>{t.account.credentialExpired}</Box>
      <Button
        variant="contained"
        startIcon={<Login />}
        onClick={() => void call("outboundsPageActionsProvider", "openSignInForOutbounds", [])}
        sx={brandFill(colors)}
      >
        {t.outbounds.error.relogin}
      </Button>
    </CentredState>
  );
}

/** Without a plan in force: what dedicated exits offer, and the way to a plan. */
export function OutboundsIntroPage() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const signedOut = useProvider("signedOutProvider");
  // Until the provider has a value the user counts as signed in, so the upgrade wording shows
  // first and changes if signedOut turns out true.
  const isSignedOut = signedOut.value === true;
  const box = useRef<HTMLDivElement>(null);
  // The width is 0 until the feature box has been measured.
  const width = useElementWidth(box) ?? 0;
  // Belongs to the button that confirms an upgrade; the main button stays usable during the check.
  const [isChecking, setChecking] = useState(false);
  const texts = t.outbounds.intro;
  // The text also serves as the React key, so the five texts must differ within a language.
  const features: readonly [SvgIconComponent, string][] = [
    [GppGoodOutlined, texts.feature1],
    [StorefrontOutlined, texts.feature2],
    [PublicOutlined, texts.feature3],
    [HubOutlined, texts.feature4],
    [LaptopMac, texts.feature5],
  ];
  // Two columns from 520 px: (520 - 12) / 2 = 254, and 254 + 12 + 254 fills the row exactly. At
  // 519 px each feature takes the full row. The 12 must equal the box's gap, or two tiles would no
  // longer fit side by side. Before the first measurement the result is 0, which the tile's style
  // turns into 100%.
  const featureWidth = width >= 520 ? (width - 12) / 2 : width;
  // The measured box fills the column, so the limit of 720 also bounds the tiles: (720 - 12) / 2 =
  // 354 px at most in two columns. Their border-box sizing keeps padding and border within that
  // width. Signed out, the upgrade note and the confirm button are left out and the main button
  // leads to sign-in instead of the plans.
  return (
    <CentredState testId="outbounds-intro" maxWidth={720}>
      <TintedCircle icon={BusinessCenterOutlined} color={colors.brandAccent} />
      <Box sx={{ fontWeight: 700, fontSize: 20 }}>{texts.title}</Box>
      <Box ref={box} sx={{ width: "100%", display: "flex", flexWrap: "wrap", gap: "12px" }}>
        {features.map(([icon, text]) => (
          <Box
            key={text}
            sx={{
              width: featureWidth || "100%",
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              gap: "12px",
              p: "12px",
              borderRadius: "12px",
              textAlign: "start",
              border: `1px solid ${colors.outline}`,
            }}
          >
            <TintedCircle icon={icon} color={colors.brandAccent} size={36} />
            <Box sx={{ minWidth: 0, fontSize: 14 }}>{text}</Box>
          </Box>
        ))}
      </Box>
      {!isSignedOut && <Box sx={{ color: colors.muted, mt: 1 }}>{texts.requiresUpgrade}</Box>}
      <Button
        variant="contained"
        data-testid="outbounds-intro-action"
        onClick={() =>
          void call(
            "outboundsPageActionsProvider",
            isSignedOut ? "openSignInForOutbounds" : "openPlansFromOutbounds",
            [],
          )
        }
        sx={{ width: 260, maxWidth: "100%", height: 48, ...brandFill(colors) }}
      >
        {isSignedOut ? texts.signin : texts.upgrade}
      </Button>
      {!isSignedOut && (
        <Button
          disabled={isChecking}
          startIcon={isChecking ? <CircularProgress size={14} /> : undefined}
          onClick={() => {
            // The flag covers the whole check and falls on failure as well, so the user can ask
            // again.
            setChecking(true);
            void call("outboundsPageActionsProvider", "confirmPlanUpgraded", []).finally(() =>
              setChecking(false),
            );
          }}
        >
          {texts.upgraded}
        </Button>
      )}
    </CentredState>
  );
}

/** No exits yet: what they are for, three steps and the way to the first one. */
export function OutboundsEmptyState({ onCreate }: { readonly onCreate: (() => void) | undefined }) {
  // Without onCreate the create button is still drawn, but disabled; the guide button works either
  // way.
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const texts = t.outbounds;
  // The steps are numbered from their position in the array, so their order there is the order the
  // user reads. Each text is also its key and must differ from the other two.
  return (
    <CentredState testId="outbounds-empty">
      <TintedCircle icon={PublicOutlined} color={colors.brandAccent} />
      <Box sx={{ fontWeight: 600, fontSize: 18 }}>{texts.emptyOutboundsMsg}</Box>
      <Box sx={{ color: colors.muted, lineHeight: 1.5 }}>{texts.empty.desc}</Box>
      <Box
        sx={{
          width: "100%",
          boxSizing: "border-box",
          p: 2,
          borderRadius: "12px",
          backgroundColor: alpha(colors.foreground, 0.04),
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
          textAlign: "start",
        }}
      >
        {[texts.empty.step1, texts.empty.step2, texts.empty.step3].map((step, index) => (
          <Box key={step} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Box
              sx={{
                width: 22,
                height: 22,
                flexShrink: 0,
                borderRadius: "50%",
                fontSize: 12,
                fontWeight: 600,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: colors.brandAccent,
                backgroundColor: alpha(colors.brandAccent, 0.14),
              }}
            >
              {index + 1}
            </Box>
            <Box sx={{ fontSize: 14 }}>{step}</Box>
          </Box>
        ))}
      </Box>
      <Button
        variant="contained"
        startIcon={<Add />}
        disabled={onCreate === undefined}
        onClick={onCreate}
        sx={{ minWidth: 220, minHeight: 46, ...brandFill(colors) }}
      >
        {texts.createIp}
      </Button>
      <Button
        startIcon={<AutoStoriesOutlined />}
        onClick={() => void call("outboundsPageActionsProvider", "openSetupGuide", [])}
      >
        {texts.empty.tutorial}
      </Button>
    </CentredState>
  );
}

/** A failed load: the service's message and a retry, or sign-in when the token was refused. */
export function OutboundsErrorView({
  view,
}: {
  /**
   * Not null by type: the caller has to wait for the view, as the page does by showing its
   * skeleton until then.
   */
  readonly view: NonNullable<ExposedValue<"outboundsErrorViewProvider">>;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const [isBusy, setBusy] = useState(false);
  // One flag switches title, tone, text, icon, label and action together. For an expired
  // credential the service's own message is not shown; the translated notice takes its place.
  const isCredential = view.isCredentialExpired;
  const texts = t.outbounds.error;
  return (
    <CentredState testId="outbounds-error" maxWidth={520}>
      <Box sx={{ fontWeight: 600, fontSize: 18 }}>
        {isCredential ? texts.credentialTitle : texts.title}
      </Box>
      <Box sx={{ width: "100%", textAlign: "start" }}>
        <NoticeBox tone={isCredential ? InlineNoticeTone.warning : InlineNoticeTone.error}>
          {isCredential ? t.account.credentialExpired : view.message}
        </NoticeBox>
      </Box>
      <Button
        variant="contained"
        disabled={isBusy}
        startIcon={isBusy ? <CircularProgress size={14} /> : isCredential ? <Login /> : <Refresh />}
        onClick={() => {
          // Sign-in returns before the busy flag is raised, so that button stays enabled and shows
          // no spinner.
          if (isCredential) {
            void call("outboundsPageActionsProvider", "openSignInForOutbounds", []);
            return;
          }
          // Only a retry gets here. The flag blocks a second press until the call settles, and a
          // failed retry leaves the button ready for another.
          setBusy(true);
          void call("outboundsPageActionsProvider", "retryOutboundsFromErrorView", []).finally(() =>
            setBusy(false),
          );
        }}
        sx={brandFill(colors)}
      >
        {isCredential ? texts.relogin : texts.retry}
      </Button>
    </CentredState>
  );
}
