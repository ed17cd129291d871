/*
 * Draws the account card from a membership view and two text lines that its caller has prepared.
 * The header and the renew button are built once and then placed by layout, so both arrangements
 * show the same parts. Nothing here keeps state or starts work: copying and renewing are
 * callbacks, and leaving one out also leaves out its button. The status row stands on its own and
 * decides by the expiry date whether it draws nothing, a hint or a wrapping line of pills.
 */
import CalendarMonthRounded from "@mui/icons-material/CalendarMonthRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { brandColor, useElementColors, type ElementColors } from "../../widgets/element-colors";
import { ScaleDownToFit } from "../../widgets/scale-down-to-fit";
import { TagPill } from "../../widgets/tag-pill";
import { foreignTextIn } from "../../l10n/isolated-fallback";
import type { TranslationTable } from "../../l10n/translation-table";
import type { MembershipView } from "../account-page-controller";
import { firstCharacter, type MembershipTone } from "../account-membership";

/**
 * How the card arranges its parts:
 * - horizontal: the header beside the status and the renew button;
 * - stacked: one column.
 */
export type AccountProfileLayout = "horizontal" | "stacked";

/**
 * Undefined for neutral leaves the colour to the pill itself. A tone without a case would come out
 * as undefined too and look neutral, so a tone added to the union needs its own case here.
 */
function toneColor(colors: ElementColors, tone: MembershipTone): string | undefined {
  switch (tone) {
    case "neutral":
      return undefined;
    case "warning":
      return colors.warning;
    case "error":
      return colors.error;
  }
}

/** A circle in the brand colour with the name's first character, "?" for no name. */
export function AccountAvatar({ name }: { readonly name: string }) {
  // Trimmed before the first character is taken, so " mary" gives "M" and a name made of spaces
  // counts as no name.
  const trimmed = name.trim();
  return (
    <Box
      aria-hidden
      sx={{
        width: 56,
        height: 56,
        flexShrink: 0,
        borderRadius: "50%",
        backgroundColor: brandColor,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontSize: 24,
        fontWeight: 700,
      }}
    >
      {trimmed === "" ? "?" : firstCharacter(trimmed).toUpperCase()}
    </Box>
  );
}

/** The expiry, the days left and auto-renew; the free-plan hint when a plan has no expiry. */
export function MembershipStatusRow({
  t,
  membership,
  isHorizontal,
}: {
  readonly t: TranslationTable;
  readonly membership: MembershipView;
  readonly isHorizontal: boolean;
}) {
  // Read before the early returns below, because hooks have to run in the same order on each
  // render.
  const colors = useElementColors();
  const align = isHorizontal ? "flex-end" : "flex-start";
  // Without an expiry date, the tone, the day count and auto-renewal are not looked at. A paid
  // plan then draws nothing, even if it renews itself, and a free plan gets the hint.
  if (membership.expiresOn === null) {
    if (membership.isPaidPlan) return null;
    return (
      <Typography
        sx={{ fontSize: 13, color: colors.muted, textAlign: isHorizontal ? "end" : "start" }}
      >
        {t.account.membership.freePlanHint}
      </Typography>
    );
  }
  // Being expired wins over the day count; otherwise a null count is written as 0 days. The
  // auto-renew pill follows its own flag, so one day left with renewal on reads as the date, "1
  // day left" and "Auto-renew". The pills wrap to a further line when the card is narrow.
  return (
    <Box
      data-testid="membership-status"
      sx={{
        display: "flex",
        flexWrap: "wrap",
        gap: 1,
        alignItems: "center",
        justifyContent: align,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: colors.muted }}>
        <CalendarMonthRounded sx={{ fontSize: 16 }} />
        <Typography sx={{ fontSize: 13 }}>
          {/* Isolated, or a right-to-left line draws "2099-01-01" as "01-01-2099". */}
          {t.account.membership.expiresOn({ date: foreignTextIn(t, membership.expiresOn) })}
        </Typography>
      </Box>
      <TagPill
        isSingleLine
        color={toneColor(colors, membership.tone)}
        text={
          membership.isExpired
            ? t.account.membership.expired
            : t.account.membership.remainingDays({ days: membership.remainingDays ?? 0 })
        }
      />
      {membership.autoRenews && (
        <TagPill isSingleLine color={colors.success} text={t.account.membership.autoRenewal} />
      )}
    </Box>
  );
}

/** The account page's card: avatar, name with the plan badge, e-mail, plan status and the renew button. */
export function AccountMembershipCard({
  t,
  nameLine,
  emailLine,
  membership,
  layout,
  onCopyEmail,
  onRenew,
}: {
  readonly t: TranslationTable;
  /**
   * Also the source of the avatar's letter, so a blank line here puts "?" in the circle.
   */
  readonly nameLine: string;
  readonly emailLine: string;
  readonly membership: MembershipView;
  readonly layout: AccountProfileLayout;
  /**
   * Undefined when there is no address to copy; the card then has no copy button.
   */
  readonly onCopyEmail?: () => void;
  /**
   * Undefined hides the button in both layouts; its label depends on the plan, not on this
   * callback.
   */
  readonly onRenew?: () => void;
}) {
  const colors = useElementColors();
  const isHorizontal = layout === "horizontal";
  // Each nested flex box sets minWidth 0, since a flex item otherwise refuses to shrink below its
  // content and the name and e-mail would push the card wider instead of ending in an ellipsis. In
  // the horizontal layout flex 3 stands against the status column's 2: of 500 px to share, the
  // header gets 300.
  const header = (
    <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", minWidth: 0, flex: 3 }}>
      <AccountAvatar name={nameLine} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, minWidth: 0 }}>
          <Typography
            noWrap
            data-testid="account-name"
            // A Latin name or e-mail on a right-to-left page keeps its start, and the ellipsis its end.
            dir="auto"
            sx={{ fontSize: 18, fontWeight: 700, minWidth: 0 }}
          >
            {nameLine}
          </Typography>
          {/* The service names the plan: a long code is cut, so the name keeps room beside it. */}
          <Box
            data-testid="account-plan-badge"
            sx={{ flexShrink: 0, minWidth: 0, maxWidth: "50%" }}
          >
            <TagPill
              cutsToFit
              text={membership.planBadge}
              color={membership.isPaidPlan ? colors.brandAccent : undefined}
            />
          </Box>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, minWidth: 0 }}>
          <Typography
            noWrap
            data-testid="account-email"
            dir="auto"
            sx={{ fontSize: 14, color: colors.muted, minWidth: 0 }}
          >
            {emailLine}
          </Typography>
          {onCopyEmail !== undefined && (
            <Tooltip title={t.account.copyEmail}>
              <IconButton size="small" aria-label={t.account.copyEmail} onClick={onCopyEmail}>
                <ContentCopyRounded sx={{ fontSize: 16 }} />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      </Box>
    </Box>
  );
  // Without a callback this is false, which React draws as nothing. A paid plan is offered a
  // renewal, a free one an upgrade.
  const renew = onRenew !== undefined && (
    <Button
      variant="contained"
      onClick={onRenew}
      fullWidth={!isHorizontal}
      sx={{ borderRadius: "10px", maxWidth: "100%" }}
    >
      <ScaleDownToFit>
        {membership.isPaidPlan ? t.account.membership.renew : t.account.membership.upgrade}
      </ScaleDownToFit>
    </Button>
  );
  // The status column stops growing at 280 px and the header takes what is left. A paid plan
  // without expiry has an empty status row, and its button, if there is one, still shows. The tint
  // is twice as strong on dark themes, 0.16 against 0.08.
  return (
    <Box
      data-testid="account-membership-card"
      sx={{
        borderRadius: "18px",
        p: 2,
        border: `1px solid ${alpha(brandColor, 0.35)}`,
        backgroundColor: alpha(brandColor, colors.isDark ? 0.16 : 0.08),
        display: "flex",
        flexDirection: isHorizontal ? "row" : "column",
        alignItems: isHorizontal ? "center" : "stretch",
        gap: 2,
      }}
    >
      {header}
      {isHorizontal ? (
        <Box
          sx={{
            flex: 2,
            maxWidth: 280,
            minWidth: 0,
            display: "flex",
            flexDirection: "column",
            alignItems: "flex-end",
            gap: 1,
          }}
        >
          <MembershipStatusRow t={t} membership={membership} isHorizontal />
          {renew}
        </Box>
      ) : (
        <>
          <MembershipStatusRow t={t} membership={membership} isHorizontal={false} />
          {renew}
        </>
      )}
    </Box>
  );
}
