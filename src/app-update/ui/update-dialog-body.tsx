/*
 * Draws the content shared by the update dialogs: a heading, the current and new versions side by
 * side, the release notes and the buttons. It decides nothing about the update itself: the content
 * object says what to show and the actions object receives the clicks. Each version text is split
 * so that its main part stays prominent and its build details go in small print below. Optional
 * parts, such as the date, notes and secondary buttons, leave no empty space when absent.
 */
import ArrowForward from "@mui/icons-material/ArrowForward";
import CalendarTodayOutlined from "@mui/icons-material/CalendarTodayOutlined";
import Download from "@mui/icons-material/Download";
import OpenInNew from "@mui/icons-material/OpenInNew";
import SystemUpdateAlt from "@mui/icons-material/SystemUpdateAlt";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import { useElementColors } from "../../widgets/element-colors";
import { ScaleDownToFit } from "../../widgets/scale-down-to-fit";
import { useTranslations } from "../../page-bridge/use-translations";
import type { UpdateDialogContent } from "../update-dialogs";

/**
 * A version text split at its first "+" or "(" after the start: 1.4.2+87 shows 1.4.2 with +87 under
 * it; a text starting with "(" stays whole.
 */
export function splitVersionText(text: string): { readonly main: string; readonly rest: string } {
  // The search gives -1 when neither sign occurs and 0 when the text starts with one; both keep
  // the text whole, so the main part is empty only for an empty text. In "1.5.0 (12)" the sign is
  // at 6, giving "1.5.0 " and "(12)": the space stays, and the two parts joined always give the
  // text back.
  const at = text.search(/[+(]/);
  return at > 0 ? { main: text.slice(0, at), rest: text.slice(at) } : { main: text, rest: "" };
}

/** The amber "Pre-release" chip. */
export function PreReleaseTag({ text }: { readonly text: string }) {
  const colors = useElementColors();
  // The same amber tints the background in both themes, at 16% opacity; only the text colour
  // changes, lighter on dark and deeper on light, to stay readable on it.
  const amber = "#FFB300";
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        px: 0.75,
        py: "1px",
        borderRadius: 1,
        fontSize: 11,
        fontWeight: 700,
        bgcolor: alpha(amber, 0.16),
        color: colors.isDark ? "#FFD54F" : "#E65100",
      }}
    >
      {text}
    </Box>
  );
}

function VersionColumn({
  label,
  version,
  color,
  tag,
}: {
  readonly label: string;
  readonly version: string;
  readonly color: string;
  /**
   * Left undefined for the current version, so only the new one can carry the chip.
   */
  readonly tag?: string;
}) {
  const { main, rest } = splitVersionText(version);
  // Cuts a long text after two lines with an ellipsis. The clamp works only with this display,
  // orientation and hidden overflow together. The const assertion keeps the values as literal
  // types, which the style prop needs once the object is spread.
  const twoLines = {
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
  // Both columns grow equally, and the zero minimum width lets one shrink below its content;
  // without it a long version would push the arrow and the other column aside. The version texts
  // are set left to right, so their digits and signs keep their order in a right-to-left language.
  return (
    <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Typography variant="caption" color="text.secondary" sx={twoLines}>
        {label}
      </Typography>
      <ScaleDownToFit>
        <Typography
          component="span"
          dir="ltr"
          sx={{ fontSize: 20, fontWeight: 700, color, fontVariantNumeric: "tabular-nums" }}
        >
          {main}
        </Typography>
      </ScaleDownToFit>
      {rest !== "" && (
        <Typography variant="caption" dir="ltr" sx={{ color, opacity: 0.8, ...twoLines }}>
          {rest}
        </Typography>
      )}
      {tag !== undefined && (
        <Box>
          <PreReleaseTag text={tag} />
        </Box>
      )}
    </Box>
  );
}

export interface UpdateDialogActions {
  readonly onUpdate: () => void;
  readonly onLater: () => void;
  /**
   * Optional, because not every dialog lets a version be ignored.
   */
  readonly onIgnore?: () => void;
  readonly onChangelog: () => void;
}

/** What both update dialogs draw: header, version card, notes and the buttons. */
export function UpdateDialogBody({
  content,
  actions,
  titleId,
}: {
  /**
   * A null published date removes the date and centres the changelog link, which otherwise sits at
   * the far end of the row. While isInProgress is set, the update button is disabled and shows a
   * spinner; the later and ignore buttons stay usable.
   */
  readonly content: UpdateDialogContent;
  readonly actions: UpdateDialogActions;
  /**
   * Put on the heading, so that the surrounding dialog can name itself by it.
   */
  readonly titleId: string;
}) {
  const t = useTranslations();
  const texts = t.appUpdate;
  const colors = useElementColors();
  // Missing notes and notes of nothing but white space both become an empty text, which drops the
  // whole section with its label. The notes are rendered as a text child, so React shows any
  // markup in them as characters; pre-wrap keeps their line breaks.
  const notes = content.releaseNotes?.trim() ?? "";
  // Needs both the content's consent and a handler, so a button that would do nothing is never
  // drawn. The row of secondary buttons uses this value too and disappears when neither button is
  // shown.
  const showsIgnore = content.showsIgnore && actions.onIgnore !== undefined;
  // The body scrolls as a whole when the window is too low, and the notes scroll within their own
  // 120 pixels, so long notes do not push the buttons far down.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 3, overflowY: "auto" }}>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
        <Box
          sx={{
            display: "flex",
            p: 1.5,
            borderRadius: 3,
            color: "#FFFFFF",
            backgroundImage: `linear-gradient(135deg, ${colors.brandAccent}, ${alpha(colors.brandAccent, 0.6)})`,
          }}
        >
          <SystemUpdateAlt />
        </Box>
        <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
          {texts.dialogTitle}
        </Typography>
        <Typography color="text.secondary" sx={{ lineHeight: 1.45, textAlign: "center" }}>
          {texts.updateMsg}
        </Typography>
      </Box>
      <Box
        data-testid="version-compare-card"
        sx={{ border: 1, borderColor: colors.outline, borderRadius: 3, p: 2 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <VersionColumn
            label={texts.currentVersionLbl}
            version={content.currentVersion}
            color={colors.muted}
          />
          <ArrowForward className="flip-in-rtl" sx={{ color: colors.muted }} />
          <VersionColumn
            label={texts.newVersionLbl}
            version={content.newVersion}
            color={colors.brandAccent}
            tag={content.isPreRelease ? texts.preReleaseLbl : undefined}
          />
        </Box>
        <Divider sx={{ my: 1.5, borderColor: colors.outline }} />
        <Box
          sx={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: 1,
            justifyContent: content.publishedDate === null ? "center" : "space-between",
          }}
        >
          {content.publishedDate !== null && (
            <Box
              data-testid="published-at"
              sx={{ display: "flex", alignItems: "center", gap: 0.5, color: colors.muted }}
            >
              <CalendarTodayOutlined sx={{ fontSize: 14 }} />
              <Typography variant="caption">
                {texts.publishedAtLbl} <bdi>{content.publishedDate}</bdi>
              </Typography>
            </Box>
          )}
          <Link
            component="button"
            type="button"
            onClick={actions.onChangelog}
            underline="hover"
            sx={{ display: "flex", alignItems: "center", gap: 0.5, color: colors.brandAccent }}
          >
            <Typography variant="caption">{texts.changelogLinkTxt}</Typography>
            <OpenInNew sx={{ fontSize: 14 }} />
          </Link>
        </Box>
      </Box>
      {notes !== "" && (
        <Box>
          <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{texts.releaseNotesLbl}</Typography>
          <Typography
            data-testid="release-notes"
            variant="body2"
            color="text.secondary"
            // A link in the notes longer than the dialog wraps too, not only sideways in its box.
            sx={{
              maxHeight: 120,
              overflowY: "auto",
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            <bdi>{notes}</bdi>
          </Typography>
        </Box>
      )}
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Button
          variant="contained"
          fullWidth
          disabled={content.isInProgress}
          // A mandatory update's dialog stays once its download opened, and the opening takes no
          // time: the second click of a double click opened the download again.
          onClick={(event) => {
            // The detail of a click event is its click count: 1 for a single click, 2 for the
            // second of a double click, and 0 when the keyboard triggers the button. Testing for
            // at most 1 therefore drops the repeats and keeps Enter and Space working.
            if (event.detail <= 1) actions.onUpdate();
          }}
          sx={{ height: 46, bgcolor: colors.brandAccent, gap: 1 }}
        >
          {content.isInProgress ? (
            <CircularProgress size={20} color="inherit" />
          ) : (
            <>
              <Download fontSize="small" />
              {texts.updateNowBtnTxt}
            </>
          )}
        </Button>
        {(content.showsLater || showsIgnore) && (
          <Box sx={{ display: "flex", gap: 1 }}>
            {content.showsLater && (
              <Button fullWidth color="inherit" onClick={actions.onLater}>
                {texts.laterBtnTxt}
              </Button>
            )}
            {showsIgnore && (
              <Button fullWidth color="inherit" onClick={actions.onIgnore}>
                {texts.ignoreBtnTxt}
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
