/*
 * Shows a full-screen camera view that looks for a profile link in QR codes, and also accepts an
 * image file. Video frames and images both end in one function, which closes the page with the
 * first link found. Several events can start the camera: mounting, a switch, a return to the page
 * and a permission change. A start counter therefore decides whose stream is kept, and refs carry
 * what timers and late answers must read fresh. A refused camera opens a settings dialog, which is
 * closed when access is granted or the page goes away.
 */
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import Close from "@mui/icons-material/Close";
import ErrorOutlined from "@mui/icons-material/ErrorOutlined";
import FlashlightOn from "@mui/icons-material/FlashlightOn";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ChangeEvent } from "react";
import type { TranslationTable } from "../../l10n/translation-table";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { toolkitLabelsOf } from "../../widgets/toolkit-labels";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { scannedProfileLink } from "../scanned-profile-link";
import { TechnicalDetailFold } from "../../widgets/technical-detail-fold";
import { decodeImageFile, decodePixels, pixelsOf } from "./qr-code-pixels";

/** How often a frame of the camera is looked at for a code. */
const scanIntervalMs = 250;

/**
 * The two values are those the browser's facingMode takes: "environment" looks away from the user,
 * "user" towards them.
 */
type Facing = "environment" | "user";

/**
 * - checking: the camera permission is being asked;
 * - scanning: the camera runs (`isStarted` once its first frame came);
 * - denied: no camera permission;
 * - failed: the camera could not start (`isPermissionError` when the browser refused it).
 */
type ScannerView =
  | { readonly kind: "checking" }
  | { readonly kind: "scanning"; readonly isStarted: boolean }
  | { readonly kind: "denied" }
  | { readonly kind: "failed"; readonly isPermissionError: boolean; readonly details: string };

/** The camera permission as the browser holds it: true only when granted, false for any doubt. */
async function hasCameraPermission(): Promise<boolean> {
  // A browser that doesn't know the "camera" permission rejects the query, which counts as not
  // granted. The answer false therefore doesn't mean refused: the user may simply not have been
  // asked yet.
  try {
    const status = await navigator.permissions.query({ name: "camera" as PermissionName });
    return status.state === "granted";
  } catch {
    return false;
  }
}

/** The dialog that tells how to give the page the camera again; answers its close. */
function showCameraSettingsDialog(
  modals: ModalPresenter,
  t: TranslationTable,
  cancel: string,
): () => void {
  const texts = t.profile.add.qrScanner;
  // Set once the presenter calls the render function below, so the returned function must also
  // cope with being called before that.
  let closeDialog: CloseModal<void> | undefined;
  let isClosed = false;
  modals.present<void>((close) => {
    closeDialog = close;
    // Covers a close asked for before the dialog had its close function. It waits for a microtask
    // because this code runs while rendering, where closing would change state in the middle of a
    // render.
    if (isClosed) queueMicrotask(() => close());
    return (
      <Dialog open onClose={() => close()} data-testid="camera-settings-dialog">
        <DialogTitle>{texts.cameraAccessTitle}</DialogTitle>
        <DialogContent>
          <Typography>{texts.permissionRequest}</Typography>
          <Typography color="text.secondary" sx={{ mt: 1 }}>
            {texts.cameraAccessHint}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{cancel}</Button>
          <Button variant="contained" onClick={() => close()}>
            {texts.settingsButton}
          </Button>
        </DialogActions>
      </Dialog>
    );
  });
  // Sets the flag as well as closing, so it works before and after the dialog has been rendered.
  return () => {
    isClosed = true;
    closeDialog?.();
  };
}

/**
 * The QR code page: the camera behind its permission, a torch and a camera switch, and an image file
 * as the other way in. It closes with the first profile link it reads; other codes are passed over.
 */
export function QrScannerPage({ close }: { readonly close: CloseModal<string> }) {
  const t = useTranslations();
  const labels = toolkitLabelsOf(useAppLocale());
  const modals = useModalPresenter();
  const texts = t.profile.add.qrScanner;
  const [view, setView] = useState<ScannerView>({ kind: "checking" });
  const [facing, setFacing] = useState<Facing>("environment");
  // Stays up once set; only an image that gave no link sets it.
  const [imageNotice, setImageNotice] = useState<string | undefined>(undefined);
  const videoRef = useRef<HTMLVideoElement>(null);
  // The stream whose camera runs now, undefined when there is none. The two permission effects
  // read it to avoid starting a second camera.
  const streamRef = useRef<MediaStream | undefined>(undefined);
  // True once a link was accepted. It is a ref because the timer and pending promises must see the
  // change at once, not after the next render.
  const isClosed = useRef(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const closeSettingsDialog = useRef<(() => void) | undefined>(undefined);
  // The number of the newest start. A start compares its own number with this one to learn whether
  // it was overtaken.
  const latestStart = useRef(0);

  // Does nothing when no stream is held, so it can be called freely before a start, after a
  // capture and at unmount.
  const stopCamera = useCallback(() => {
    streamRef.current?.getTracks().forEach((track) => track.stop());
    streamRef.current = undefined;
  }, []);

  // The one way a decoded text can close the page. It answers true only when it did: no code, a
  // code without a profile link, and anything read after the first link all give false. The flag
  // is set before close is called, so two results arriving together can't close it twice.
  const capture = useCallback(
    (raw: string | undefined): boolean => {
      const link = raw === undefined ? undefined : scannedProfileLink(raw);
      if (link === undefined || isClosed.current) return false;
      isClosed.current = true;
      stopCamera();
      close(link);
      return true;
    },
    [close, stopCamera],
  );

  const startScanner = useCallback(
    async (towards: Facing) => {
      // Starts overlap (a camera switch pressed twice, the permission given while the page comes
      // back): only the last one's camera runs; one that answers after it would run on unseen.
      const start = ++latestStart.current;
      // The old camera is let go before the next is asked for, as a device may be unable to run
      // both.
      stopCamera();
      try {
        // A bare facingMode is a wish, not a demand: a device with only a front camera still
        // answers with that one.
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: towards },
          audio: false,
        });
        // If start 1 answers when the counter is at 2, its stream was never stored, so nothing
        // else could stop it. Its tracks are stopped here and the view is left to start 2.
        if (isClosed.current || start !== latestStart.current) {
          stream.getTracks().forEach((track) => track.stop());
          return;
        }
        streamRef.current = stream;
        setView({ kind: "scanning", isStarted: false });
        // The video element is rendered in every view, so it is already there when the first
        // stream comes.
        const video = videoRef.current;
        if (video !== null) {
          video.srcObject = stream;
          // A refused or interrupted play is passed over, since the stream itself has been
          // obtained.
          await video.play().catch(() => undefined);
        }
        // Only now does the scan timer begin and the frame around the scan area appear.
        setView({ kind: "scanning", isStarted: true });
      } catch (error) {
        // The failure of an overtaken start must not replace the view of the newer one.
        if (start !== latestStart.current) return;
        const name = error instanceof DOMException ? error.name : "";
        // These two names mean that access was refused and lead to the settings dialog. Others,
        // such as "NotFoundError" when there is no camera, show the browser's message instead.
        const isPermissionError = name === "NotAllowedError" || name === "SecurityError";
        setView({
          kind: "failed",
          isPermissionError,
          details: error instanceof Error ? error.message : String(error),
        });
      }
    },
    [stopCamera],
  );

  // The permission, then the camera; a refusal offers the way to the browser's settings.
  useEffect(() => {
    // Turned off at unmount, so a permission answer that comes late doesn't start a camera for a
    // page that is gone.
    let isCurrent = true;
    void (async () => {
      const isGranted = await hasCameraPermission();
      if (!isCurrent) return;
      if (isGranted) {
        await startScanner(facing);
        return;
      }
      // Not granted also covers not yet asked, so the camera is requested all the same and the
      // browser can put its question. The view changes first, which takes the spinner away while
      // that question is open.
      setView({ kind: "scanning", isStarted: false });
      await startScanner(facing);
    })();
    return () => {
      isCurrent = false;
    };
    // Started once; the camera switch restarts it itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Coming back to the page: the permission may have been given in the browser's settings meanwhile.
  useEffect(() => {
    const onVisible = () => {
      if (document.visibilityState !== "visible" || isClosed.current) return;
      void hasCameraPermission().then((isGranted) => {
        // The stream is checked after the answer, not before: another start may have brought a
        // camera in the meantime. A running camera is left alone.
        if (isGranted && streamRef.current === undefined) void startScanner(facing);
      });
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => document.removeEventListener("visibilitychange", onVisible);
  }, [facing, startScanner]);

  // The camera allowed meanwhile in the browser's site settings, which the dialog sends the user to:
  // the scanner starts, where only coming back to the page once it was hidden looked again.
  useEffect(() => {
    let status: PermissionStatus | undefined;
    let isCurrent = true;
    const onChange = () => {
      // The status object is live, so its state is read when the change comes. A change to
      // anything but granted, or one while a camera runs, needs no start.
      if (status?.state !== "granted" || isClosed.current || streamRef.current !== undefined)
        return;
      closeSettingsDialog.current?.();
      void startScanner(facing);
    };
    navigator.permissions
      .query({ name: "camera" as PermissionName })
      .then((answer) => {
        // When the effect was cleaned up before the query answered, a listener added now would
        // never be removed.
        if (!isCurrent) return;
        status = answer;
        status.addEventListener("change", onChange);
      })
      .catch(() => undefined);
    return () => {
      isCurrent = false;
      status?.removeEventListener("change", onChange);
    };
  }, [facing, startScanner]);

  const showSettingsDialog = () => {
    // An earlier dialog is closed first, so pressing the settings button again doesn't stack a
    // second one on it.
    closeSettingsDialog.current?.();
    closeSettingsDialog.current = showCameraSettingsDialog(modals, t, labels.cancelButtonLabel);
  };
  useEffect(() => {
    if (view.kind === "failed" && view.isPermissionError) showSettingsDialog();
    // The dialog shows once per refusal.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view.kind]);
  // The dialog belongs to the modal host, not to this page's tree, so it wouldn't disappear with
  // the page by itself.
  useEffect(() => () => closeSettingsDialog.current?.(), []);

  useEffect(() => {
    // The interval lives only while the camera runs; leaving that view or unmounting clears it.
    if (view.kind !== "scanning" || !view.isStarted) return;
    const timer = setInterval(() => {
      const video = videoRef.current;
      // Below 2 (HAVE_CURRENT_DATA) the video holds no frame to draw yet.
      if (video === null || video.readyState < 2) return;
      // The whole frame is read at the video's own size, so a code outside the drawn square is
      // found too. A size of zero gives undefined and the round is skipped.
      const pixels = pixelsOf(video, video.videoWidth, video.videoHeight);
      if (pixels !== undefined) capture(decodePixels(pixels));
    }, scanIntervalMs);
    return () => clearInterval(timer);
  }, [view, capture]);

  useEffect(
    () => () => {
      // A start still waiting for its camera when the page closes stops that camera at once.
      latestStart.current += 1;
      stopCamera();
    },
    [stopCamera],
  );

  const toggleTorch = async () => {
    // Without a stream there is no track, and not every browser offers getCapabilities. In both
    // cases, and for a camera without a torch, the press does nothing.
    const track = streamRef.current?.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (track === undefined || capabilities?.torch !== true) return;
    // The current state is read from the track, not remembered here, so a new camera after a
    // switch starts from its own torch state.
    const isOn = (track.getSettings() as { torch?: boolean }).torch === true;
    await track.applyConstraints({ advanced: [{ torch: !isOn } as MediaTrackConstraintSet] });
  };

  const switchCamera = async () => {
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => undefined);
    // If the devices can't be listed, the count is undefined, not 1, and the switch is still
    // tried.
    const cameras = devices?.filter((device) => device.kind === "videoinput").length;
    if (cameras === 1) return;
    const next: Facing = facing === "environment" ? "user" : "environment";
    setFacing(next);
    // The new facing is passed on directly, because `facing` keeps its old value in this function
    // until the next render.
    await startScanner(next);
  };

  const readImage = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the input is cleared, since clearing also empties its file list.
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again counts as a change and is read again.
    event.target.value = "";
    if (file === undefined) return;
    try {
      // Returns only when the image closed the page. An image without a code, or with a code that
      // is no profile link, goes on to the notice.
      if (capture(await decodeImageFile(file))) return;
    } catch {
      // An unreadable file finds no code either.
    }
    setImageNotice(texts.noCodeInImage);
  };

  // At most 248 px, and otherwise 12 px less than the shorter side of the window: 390×844 gives
  // 248, 240×320 gives 228.
  const side = Math.min(248, Math.min(window.innerWidth, window.innerHeight) - 12);
  const isScanning = view.kind === "scanning";
  // Closing by the button or the Dialog itself passes no link, which tells the caller that nothing
  // was scanned.
  return (
    <Dialog
      fullScreen
      open
      onClose={() => close()}
      data-testid="qr-scanner-page"
      // It shows no title of its own: it is named after the add sheet's way to it.
      slotProps={{ paper: { "aria-label": t.profile.add.scanQr } }}
    >
      <Box sx={{ position: "relative", flex: 1, backgroundColor: "#000000", color: "#FFFFFF" }}>
        <video
          ref={videoRef}
          muted
          playsInline
          data-testid="qr-camera-view"
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
          }}
        />
        {isScanning && view.isStarted && (
          <Box
            data-testid="qr-scan-window"
            sx={{
              position: "absolute",
              top: "50%",
              left: "50%",
              width: side,
              height: side,
              transform: "translate(-50%, -50%)",
              border: "3px solid rgba(255,255,255,0.9)",
              borderRadius: "16px",
              boxShadow: "0 0 0 9999px rgba(0,0,0,0.35)",
            }}
          />
        )}
        <Box
          sx={{
            position: "absolute",
            insetInline: 0,
            top: 0,
            display: "flex",
            alignItems: "center",
            p: 1,
            "& svg": { fontSize: 32 },
          }}
        >
          <Tooltip title={labels.backButtonTooltip}>
            <IconButton
              aria-label={labels.backButtonTooltip}
              onClick={() => close()}
              sx={{ color: "#FFFFFF" }}
            >
              <Close />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          <Tooltip title={texts.torchSemanticLabel}>
            <IconButton
              aria-label={texts.torchSemanticLabel}
              onClick={() => void toggleTorch()}
              sx={{ color: "#FFFFFF" }}
            >
              <FlashlightOn />
            </IconButton>
          </Tooltip>
          <Tooltip title={texts.facingSemanticLabel}>
            <IconButton
              aria-label={texts.facingSemanticLabel}
              onClick={() => void switchCamera()}
              sx={{ color: "#FFFFFF" }}
            >
              <Cameraswitch />
            </IconButton>
          </Tooltip>
        </Box>
        {view.kind === "checking" && (
          <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
            <CircularProgress sx={{ color: "#FFFFFF" }} />
          </Box>
        )}
        {(view.kind === "denied" || view.kind === "failed") && (
          <Box
            data-testid="qr-scanner-error"
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
              px: 3,
              textAlign: "center",
            }}
          >
            <ErrorOutlined sx={{ fontSize: 40 }} />
            <Typography sx={{ fontWeight: 600 }}>
              {view.kind === "denied" || view.isPermissionError
                ? texts.permissionDeniedError
                : texts.unexpectedError}
            </Typography>
            {/* The browser's own words, such as "Requested device not found". */}
            {view.kind === "failed" && !view.isPermissionError && (
              <TechnicalDetailFold
                text={view.details}
                testId="qr-scanner-error-detail"
                sx={{ opacity: 0.8, "& .MuiTypography-root": { color: "inherit" } }}
              />
            )}
            {(view.kind === "denied" || view.isPermissionError) && (
              <Button variant="contained" onClick={showSettingsDialog}>
                {texts.settingsButton}
              </Button>
            )}
          </Box>
        )}
        <Box
          sx={{
            position: "absolute",
            insetInline: 0,
            bottom: 24,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 1,
          }}
        >
          {imageNotice !== undefined && (
            <Typography
              data-testid="qr-image-notice"
              sx={{ px: 2, py: 0.5, borderRadius: 1, backgroundColor: "rgba(0,0,0,0.6)" }}
            >
              {imageNotice}
            </Typography>
          )}
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            data-testid="qr-image-input"
            onChange={(event) => void readImage(event)}
          />
          <Button
            variant="contained"
            startIcon={<ImageOutlined />}
            onClick={() => fileInput.current?.click()}
          >
            {texts.chooseImage}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

/** Opens the QR code page over everything; resolves with the link it read, or nothing. */
export async function scanQrCode(modals: ModalPresenter): Promise<string | undefined> {
  // Both ways of closing settle the same promise: a capture with its link, a dismissal with
  // undefined.
  const { closed } = modals.present<string>((close) => <QrScannerPage close={close} />);
  return closed;
}
