import AddCircleOutlined from "@mui/icons-material/AddCircleOutlined";
import ContentPasteOutlined from "@mui/icons-material/ContentPasteOutlined";
import KeyboardOutlined from "@mui/icons-material/KeyboardOutlined";
import LinkIcon from "@mui/icons-material/Link";
import OpenInNew from "@mui/icons-material/OpenInNew";
import QrCodeScanner from "@mui/icons-material/QrCodeScanner";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Fade from "@mui/material/Fade";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import { useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { ExposedResult } from "../../bridge/exposed-types";
import {
  distributionChannelFromSetting,
  isGooglePlayBuild,
} from "../../app-kit/distribution-channel";
import { AddProfileRouteData } from "../../app-kit/router/route-locations";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";
import { useElementWidth } from "../../widgets/use-element-width";
import { useAnimationsDisabled } from "../../widgets/use-animations-disabled";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { importTextForApp } from "../import-text-limit";
import { AddProfileProgress } from "./add-profile-progress";
import { showNewProfileDialog } from "./new-profile-dialog";
import { scanQrCode } from "./qr-scanner-page";

type ImportPreview = ExposedResult<"addProfileProvider", "previewImport">;

type ImportSource = "clipboard" | "qr" | "link";

/** A text waiting for the user's confirmation, with what it would import and where it came from. */
interface PendingImport {
  readonly text: string;
  readonly preview: ImportPreview;
  readonly source: ImportSource;
}

/** The tile a text came in by, which a cancelled confirmation gives the keyboard's focus back to. */
const tileOfSource: Partial<Record<ImportSource, string>> = {
  clipboard: "add_from_clipboard_button",
  qr: "add_by_qr_code_button",
};

/** The header: where the service's subscription page is, with its button outside the store build. */
export function AddProfileSubscriptionHeader({
  showsButton,
  onView,
}: {
  readonly showsButton: boolean;
  readonly onView: () => void;
}) {
  const t = useTranslations();
  const theme = useTheme();
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  const isWide = width !== undefined && width >= 440;
  const titleId = useSheetTitleId();
  const icon = (
    <Box
      data-testid="add_profile_subscription_icon"
      sx={{
        width: 40,
        height: 40,
        borderRadius: "12px",
        display: "grid",
        placeItems: "center",
        flexShrink: 0,
        color: theme.palette.primary.main,
        backgroundColor: alpha(theme.palette.primary.main, 0.12),
      }}
    >
      <AddCircleOutlined />
    </Box>
  );
  const title = (
    <Typography id={titleId} sx={{ fontWeight: 700, fontSize: 16 }}>
      {t.profile.add.subscriptionHeaderTitle}
    </Typography>
  );
  const description = (
    <Typography variant="body2" color="text.secondary">
      {t.profile.add.subscriptionHeaderDescription}
    </Typography>
  );
  const button = showsButton ? (
    <Box
      data-testid="view_subscription_link_semantics"
      role="link"
      aria-label={t.profile.add.viewSubscription}
    >
      <Button
        data-testid="view_subscription_button"
        variant="outlined"
        endIcon={<OpenInNew />}
        onClick={onView}
        fullWidth={!isWide}
        sx={{ whiteSpace: "nowrap" }}
      >
        {t.profile.add.viewSubscription}
      </Button>
    </Box>
  ) : null;
  return (
    <Box ref={ref} sx={{ width: "100%" }}>
      {isWide ? (
        <Box
          data-testid="subscription_header_wide_layout"
          sx={{ display: "flex", alignItems: "center", gap: 1.5 }}
        >
          {icon}
          <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
            {title}
            {description}
          </Box>
          {button !== null && <Box sx={{ ml: 2 }}>{button}</Box>}
        </Box>
      ) : (
        <Box data-testid="subscription_header_compact_layout">
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            {icon}
            {title}
          </Box>
          <Box sx={{ mt: 1.25 }}>{description}</Box>
          {button !== null && <Box sx={{ mt: 1.5 }}>{button}</Box>}
        </Box>
      )}
    </Box>
  );
}

function AddProfileOptionTile({
  testId,
  label,
  icon,
  sidePx,
  onTap,
}: {
  readonly testId: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly sidePx: number;
  readonly onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        width: sidePx,
        height: sidePx,
        borderRadius: "16px",
        border: `1px solid ${theme.palette.divider}`,
        backgroundColor: theme.palette.background.paper,
        display: "flex",
        flexDirection: "column",
        gap: 1,
        p: 1,
        "& svg": { fontSize: 32, color: theme.palette.primary.main },
        "&:hover": { backgroundColor: alpha(theme.palette.primary.main, 0.06) },
      }}
    >
      {icon}
      <Typography sx={{ fontWeight: 600, textAlign: "center" }}>{label}</Typography>
    </ButtonBase>
  );
}

function AddProfileWideTile({
  label,
  onTap,
}: {
  readonly label: string;
  readonly onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <ButtonBase
      data-testid="add_manually_button"
      onClick={onTap}
      sx={{
        width: "100%",
        minHeight: 56,
        borderRadius: "16px",
        border: `1px solid ${theme.palette.divider}`,
        backgroundColor: theme.palette.background.paper,
        display: "flex",
        gap: 1.5,
        px: 2,
        justifyContent: "flex-start",
        "&:hover": { backgroundColor: alpha(theme.palette.primary.main, 0.06) },
      }}
    >
      <KeyboardOutlined sx={{ color: theme.palette.primary.main }} />
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
    </ButtonBase>
  );
}

/** The confirmation of a text from outside: its host (or that it is pasted content) and Import. */
function ImportConfirmation({
  pending,
  onCancel,
  onImport,
}: {
  readonly pending: PendingImport;
  readonly onCancel: () => void;
  readonly onImport: () => void;
}) {
  const t = useTranslations();
  const labels = toolkitLabelsOf(useAppLocale());
  const preview = pending.preview;
  return (
    <Box
      data-testid="import-confirmation"
      sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Typography
        id={useSheetTitleId()}
        role="heading"
        aria-level={2}
        sx={{ fontWeight: 700, fontSize: 18 }}
      >
        {t.profile.add.confirmTitle}
      </Typography>
      {preview.kind === "link" ? (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <LinkIcon color="primary" />
            <Typography
              data-testid="import-host"
              dir="ltr"
              sx={{ fontWeight: 600, overflowWrap: "anywhere" }}
            >
              {preview.host}
            </Typography>
          </Box>
          <Typography color="text.secondary">
            {/* In a left-to-right isolate: in a right-to-left sentence its colon and brackets
                would otherwise take the sentence's side and stand out of place. */}
            {t.profile.add.confirmLinkMsg({ host: `\u2066${preview.host}\u2069` })}
          </Typography>
        </>
      ) : preview.kind === "content" ? (
        <>
          <Typography
            data-testid="import-name"
            // A Latin name on a right-to-left page keeps its order, at the side the lines start.
            dir="auto"
            sx={{ fontWeight: 600, overflowWrap: "anywhere", textAlign: "left" }}
          >
            {preview.name}
          </Typography>
          <Typography color="text.secondary">
            {(pending.source === "qr"
              ? t.profile.add.confirmScannedMsg
              : t.profile.add.confirmContentMsg)({
              length: preview.length,
            })}
          </Typography>
        </>
      ) : null}
      <Box sx={{ display: "flex", justifyContent: "flex-end", flexWrap: "wrap", gap: 1 }}>
        <Button onClick={onCancel}>{labels.cancelButtonLabel}</Button>
        <Button variant="contained" data-testid="confirm-import" onClick={onImport}>
          {t.profile.add.importButton}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * "/add": the clipboard, a QR code or manual entry. Whatever text comes in (the route's link too) is
 * shown with its host first and imported only when the user confirms it; a text that comes while an
 * add runs waits for it, and is shown once it ends.
 */
export function AddProfileSheet({ url }: { readonly url: string | undefined }) {
  const t = useTranslations();
  const call = useCall();
  const modals = useModalPresenter();
  const labels = toolkitLabelsOf(useAppLocale());
  const isStill = useAnimationsDisabled();
  const appInfo = useProvider("appInfoProvider");
  const add = useProvider("addProfileProvider");
  // The first build's loading has no value yet; an add's keeps the idle one.
  const isAdding = add.state === "loading" && add.hasValue;
  const [pending, setPending] = useState<PendingImport | null>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const width = useElementWidth(bodyRef) ?? 360;
  const release = appInfo.value?.release;
  const showsViewSubscription =
    release !== undefined && !isGooglePlayBuild(distributionChannelFromSetting(String(release)));

  const router = useProvider("routerProvider");
  // A link handed over while this sheet is open comes in a sheet of its own on top of this one.
  const isOnTop =
    router.hasValue && router.value?.location === new AddProfileRouteData({ url }).location;

  const offer = async (source: ImportSource, text: string) => {
    const preview = await call("addProfileProvider", "previewImport", [
      source,
      importTextForApp(text),
    ]);
    const kind = preview.ok ? preview.value.kind : undefined;
    if (preview.ok && (kind === "link" || kind === "content"))
      setPending({ text, preview: preview.value, source });
  };

  useEffect(() => {
    void call("addProfileProvider", "sheetOpened", []);
    const timer = setTimeout(() => {
      if (url !== undefined && url !== "") void offer("link", url);
    }, 200);
    return () => clearTimeout(timer);
    // Once per sheet, with the link the route opened it with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The sheet's own successful add closes it, once nothing waits to be confirmed and no sheet lies
  // over it (closing pops the top one); an outcome seen before the sheet opened closes nothing.
  const wasAdding = useRef(false);
  const hasStartedAdd = useRef(false);
  const [isDone, setDone] = useState(false);
  useEffect(() => {
    if (wasAdding.current && !isAdding && hasStartedAdd.current) {
      hasStartedAdd.current = false;
      if (add.state === "data" && add.value === true) setDone(true);
    }
    wasAdding.current = isAdding;
  }, [add.state, add.value, isAdding]);
  useEffect(() => {
    if (!isDone || !isOnTop || pending !== null || isAdding) return;
    setDone(false);
    void call("routerProvider", "pop", []);
  }, [isDone, isOnTop, pending, isAdding, call]);

  // The tiles come back as the confirmation leaves, its Cancel with it: the focus would fall to the
  // sheet's start, away from the tile the user took.
  const cancelledSource = useRef<ImportSource | undefined>(undefined);
  useEffect(() => {
    const source = cancelledSource.current;
    if (pending !== null || source === undefined) return;
    cancelledSource.current = undefined;
    const tile = tileOfSource[source];
    if (tile !== undefined)
      bodyRef.current?.querySelector<HTMLElement>(`[data-testid="${tile}"]`)?.focus();
  }, [pending]);

  // One way at a time: the second press of a double click opened a second scanner or dialog, and
  // Manual Entry's second close of the sheet, still shown while it leaves, closed the page below it.
  const isChoosing = useRef(false);
  const choose = (way: () => Promise<void>) => async () => {
    if (isChoosing.current) return;
    isChoosing.current = true;
    try {
      await way();
    } finally {
      isChoosing.current = false;
    }
  };
  const addFromClipboard = choose(async () => {
    let text: string;
    try {
      text = await navigator.clipboard.readText();
    } catch {
      await call("addProfileProvider", "clipboardUnreadable", []);
      return;
    }
    await offer("clipboard", text);
  });
  const addFromQrCode = choose(async () => {
    const scanned = await scanQrCode(modals);
    if (scanned !== undefined) await offer("qr", scanned);
  });
  const openManualEntry = choose(async () => {
    await call("routerProvider", "pop", []);
    await showNewProfileDialog(modals);
  });

  // Each square is half the sheet (the body and its padding) less 32, so two and their gap fill it.
  const tileSide = Math.min(220, Math.max(0, (width + 32) / 2 - 32));
  let content: ReactNode;
  if (isAdding) {
    content = (
      <Box
        data-testid="add-profile-progress"
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 3 }}
      >
        <Typography sx={{ fontWeight: 600 }}>{t.profile.add.addingProfileMsg}</Typography>
        <AddProfileProgress widthPx={Math.min(180, Math.max(0, width / 2 - 32))} />
        <Button onClick={() => void call("addProfileProvider", "cancelAdd", [])}>
          {labels.cancelButtonLabel}
        </Button>
      </Box>
    );
  } else if (pending !== null) {
    content = (
      <ImportConfirmation
        pending={pending}
        onCancel={() => {
          cancelledSource.current = pending.source;
          setPending(null);
        }}
        onImport={() => {
          setPending(null);
          hasStartedAdd.current = true;
          void call("addProfileProvider", "addProfile", [pending.text]);
        }}
      />
    );
  } else {
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <AddProfileSubscriptionHeader
          showsButton={showsViewSubscription}
          onView={() => void call("homePageProvider", "viewSubscription", [])}
        />
        <Box sx={{ display: "flex", gap: 2, justifyContent: "center" }}>
          <AddProfileOptionTile
            testId="add_from_clipboard_button"
            label={t.profile.add.fromClipboard}
            icon={<ContentPasteOutlined />}
            sidePx={tileSide}
            onTap={() => void addFromClipboard()}
          />
          <AddProfileOptionTile
            testId="add_by_qr_code_button"
            label={t.profile.add.scanQr}
            icon={<QrCodeScanner />}
            sidePx={tileSide}
            onTap={() => void addFromQrCode()}
          />
        </Box>
        <AddProfileWideTile label={t.profile.add.manually} onTap={() => void openManualEntry()} />
      </Box>
    );
  }
  return (
    <Box
      ref={bodyRef}
      data-testid="add-profile-sheet"
      sx={{ px: 2, pb: 3, pt: 1, width: "100%", boxSizing: "border-box" }}
    >
      <Fade
        in
        key={isAdding ? "progress" : pending !== null ? "confirm" : "options"}
        timeout={isStill ? 0 : 250}
      >
        <Box>{content}</Box>
      </Fade>
    </Box>
  );
}
