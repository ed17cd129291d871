import Box from "@mui/material/Box";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { BrandMark } from "../../../widgets/brand-mark";
import { GradientText } from "../../../widgets/gradient-text";
import { InlineNoticeTone, NoticeBox } from "../../../widgets/notice-box";
import { TechnicalDetailFold } from "../../../widgets/technical-detail-fold";
import { useAnimationsDisabled } from "../../../widgets/use-animations-disabled";
import { useWindowWidth } from "../../../widgets/use-window-width";
import type { ConnectionHaloPhase, HaloColors } from "./connection-halo-phase";
import { connectButtonSizes, phaseColor } from "./connection-halo-phase";
import { usePageHeaderLayout } from "./page-header-scope";
import { HomeConnectButton } from "./home-connect-button";

/** The smallest the label's size goes, of its own, to keep its words whole on two lines. */
const smallestLabelScale = 0.7;

/**
 * The button's label, on at most two lines: a label whose words do not fit two lines at its size
 * ("Нажмите, чтобы подключиться" on a phone) is set smaller, down to `smallestLabelScale`, before
 * any of it is cut.
 */
function ButtonLabel({
  text,
  fontPx,
  insetPx,
}: {
  readonly text: string;
  readonly fontPx: number;
  readonly insetPx: number;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const [shownPx, setShownPx] = useState(fontPx);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    let size = fontPx;
    element.style.fontSize = `${size}px`;
    const isCut = () =>
      element.scrollHeight > element.clientHeight + 1 ||
      element.scrollWidth > element.clientWidth + 1;
    while (isCut() && size > fontPx * smallestLabelScale) {
      size -= 1;
      element.style.fontSize = `${size}px`;
    }
    setShownPx(size);
  }, [text, fontPx, insetPx]);
  return (
    <Typography
      ref={ref}
      component="span"
      sx={{
        px: `${insetPx}px`,
        fontSize: shownPx,
        fontWeight: 700,
        letterSpacing: "0.5px",
        textAlign: "center",
        color: "text.primary",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
      }}
    >
      {text}
    </Typography>
  );
}

/** A notice under the button. */
export interface HeroNotice {
  readonly text: string;
  readonly isWarning: boolean;
  /** The service's or the engine's own words of why, folded under the text. */
  readonly technicalDetail?: string | null;
}

/**
 * The centre of the connection panel: the connect button with its label, the notices the panel hands
 * in, and the slogan. The panel decides phase, label, action and texts; this only draws them.
 */
export function HomeHero({
  onPress,
  isEnabled,
  label,
  phase,
  colors,
  slogan,
  sloganPlaceholder,
  notice,
  connectionErrorCard,
  exitSelectionNotice,
}: {
  readonly onPress?: () => void;
  readonly isEnabled: boolean;
  readonly label: string;
  readonly phase: ConnectionHaloPhase;
  readonly colors: HaloColors;
  readonly slogan?: string;
  readonly sloganPlaceholder: string;
  readonly notice?: HeroNotice;
  readonly connectionErrorCard?: ReactNode;
  readonly exitSelectionNotice?: ReactNode;
}) {
  const density = usePageHeaderLayout();
  const widthPx = useWindowWidth();
  const isReducedMotion = useAnimationsDisabled();
  const isCompact = density !== "regular";
  const sizes = connectButtonSizes(widthPx, isCompact);
  const color = phaseColor(phase, colors);
  const isConnectedLike = phase === "connected" || phase === "reconnect";
  const gradient = isConnectedLike
    ? [colors.connected, colors.secondary]
    : [colors.accent, "#7B8CFF"];
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", width: "100%" }}>
      <HomeConnectButton
        phase={phase}
        phaseColor={color}
        faceColor1={colors.surface}
        faceColor2={colors.background}
        borderColor={colors.border}
        size={sizes.buttonPx}
        label={label}
        onPress={isEnabled ? onPress : undefined}
      >
        <BrandMark color={color} size={sizes.brandMarkPx} animated={phase === "busy"} />
        <Box sx={{ height: 8 }} />
        <ButtonLabel text={label} fontPx={sizes.labelPx} insetPx={sizes.labelInsetPx} />
      </HomeConnectButton>
      <Box sx={{ height: sizes.gapPx }} />
      {notice !== undefined && (
        <Box sx={{ px: 2, pb: 2, width: "100%", maxWidth: 560 }}>
          <NoticeBox tone={notice.isWarning ? InlineNoticeTone.warning : InlineNoticeTone.info}>
            <span data-testid="connection-status-line">{notice.text}</span>
            {notice.technicalDetail != null && notice.technicalDetail !== "" && (
              <TechnicalDetailFold
                text={notice.technicalDetail}
                testId="connection-status-line-technical-detail"
                sx={{ "& *": { fontSize: 12 } }}
              />
            )}
          </NoticeBox>
        </Box>
      )}
      {connectionErrorCard}
      {exitSelectionNotice}
      <Fade key={slogan ?? "home-slogan-placeholder"} in appear timeout={isReducedMotion ? 0 : 250}>
        <Box
          sx={{ px: 2 }}
          data-testid={slogan === undefined ? "home-slogan-placeholder" : "home-slogan"}
        >
          {slogan !== undefined ? (
            <GradientText text={slogan} fontSize={sizes.sloganPx} colors={gradient} />
          ) : (
            <Box component="span" sx={{ opacity: 0, fontSize: sizes.sloganPx, fontWeight: 700 }}>
              {sloganPlaceholder}
            </Box>
          )}
        </Box>
      </Fade>
    </Box>
  );
}
