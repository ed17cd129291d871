import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Portal from "@mui/material/Portal";
import Stack from "@mui/material/Stack";
import { useCallback, useEffect, useRef, useState } from "react";
import type { ActionToastEvent, TypedToastEvent } from "../../app-kit/notifications/toast-message";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { usePageEvent } from "../../page-bridge/use-page-event";
import { OwnDirectionText } from "../../widgets/own-direction-text";
import { toastAnnouncementRole } from "../../widgets/toast-announcement";
import { keepHeardOverModals } from "../../widgets/heard-over-modals";

type ShownToast = (TypedToastEvent | ActionToastEvent) & { readonly key: number };

const severityOf = { info: "info", error: "error", success: "success" } as const;

/**
 * The most typed toasts on screen at once: a burst (an update of many profiles, a button pressed
 * again and again) shows its newest, where each stacked on the last until they covered the page.
 */
const maxTypedToasts = 3;

/**
 * `shown` with `toast` as the newest: the same toast shown already gives way to it, and the oldest
 * typed ones beyond the bound go, the others before the errors, so that a failure among many
 * successes stays its time.
 */
function withTypedToast(shown: readonly ShownToast[], toast: ShownToast): readonly ShownToast[] {
  const others = shown.filter(
    (each) =>
      !(
        each.style === "typed" &&
        toast.style === "typed" &&
        each.type === toast.type &&
        each.message === toast.message
      ),
  );
  const typed = others.filter((each) => each.style === "typed");
  const byLeaving = [
    ...typed.filter((each) => each.type !== "error"),
    ...typed.filter((each) => each.type === "error"),
  ];
  const pushedOut = new Set<ShownToast>(
    byLeaving.slice(0, Math.max(0, typed.length + 1 - maxTypedToasts)),
  );
  return [...others.filter((each) => !pushedOut.has(each)), toast];
}

/** Set while the narrow window's bottom bar shows, to its height: toasts stand above it. */
export const bottomBarHeightVariable = "--shell-bottom-bar-height";

/**
 * The typed overlay: toasts the app sends, the newest few stacked, each closing after its own time.
 * An action toast first clears what is shown; its button runs the app's action, a tap elsewhere only
 * dismisses it.
 * A change of language clears them all: each was said in the language before.
 */
export function PageToasts() {
  const [toasts, setToasts] = useState<readonly ShownToast[]>([]);
  const nextKey = useRef(1);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());
  const call = useCall();
  // Only a change from one known language to another: the first one known clears nothing.
  const selected = useProvider("localePreferencesProvider");
  const locale = selected.hasValue ? selected.value : undefined;
  const [toastsLocale, setToastsLocale] = useState(locale);
  if (locale !== undefined && toastsLocale !== locale) {
    setToastsLocale(locale);
    if (toastsLocale !== undefined) setToasts([]);
  }

  const dismiss = useCallback((key: number) => {
    clearTimeout(timers.current.get(key));
    timers.current.delete(key);
    setToasts((shown) => shown.filter((toast) => toast.key !== key));
  }, []);

  usePageEvent("toast", (event) => {
    const toast = {
      ...(event as unknown as TypedToastEvent | ActionToastEvent),
      key: nextKey.current++,
    };
    setToasts((shown) => (toast.style === "action" ? [toast] : withTypedToast(shown, toast)));
  });

  // Each toast on screen closes after its own time; one that left before it (replaced, pushed out,
  // cleared) needs its timer no more. Kept here, with what is shown, rather than where it came.
  useEffect(() => {
    const shownKeys = new Set(toasts.map((toast) => toast.key));
    for (const [key, timer] of timers.current) {
      if (shownKeys.has(key)) continue;
      clearTimeout(timer);
      timers.current.delete(key);
    }
    for (const toast of toasts) {
      if (timers.current.has(toast.key)) continue;
      timers.current.set(
        toast.key,
        setTimeout(() => dismiss(toast.key), toast.durationMs),
      );
    }
  }, [toasts, dismiss]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
    };
  }, []);

  // A child of the body of its own, which an open dialog or sheet leaves heard.
  return (
    <Portal>
      <Stack
        ref={keepHeardOverModals}
        spacing={1}
        sx={{
          position: "fixed",
          bottom: `calc(16px + var(${bottomBarHeightVariable}, 0px))`,
          // Centred between the window's edges, so a long text wraps inside them, even one long word
          // (a name or a folder) that has no place to break; the margins around the toasts still
          // take the clicks meant for the page.
          insetInline: 16,
          alignItems: "center",
          overflowWrap: "anywhere",
          pointerEvents: "none",
          zIndex: 1400,
          "& > *": { maxWidth: "min(100%, 600px)", pointerEvents: "auto" },
        }}
      >
        {toasts.map((toast) =>
          toast.style === "typed" ? (
            <Alert
              key={toast.key}
              data-testid="toast"
              role={toastAnnouncementRole(toast.type)}
              severity={severityOf[toast.type]}
              variant="filled"
            >
              {/* The app's texts may be English inside a right-to-left page: each keeps its direction. */}
              <OwnDirectionText text={toast.message} />
            </Alert>
          ) : (
            <Card
              key={toast.key}
              data-testid="action-toast"
              role={toastAnnouncementRole("info")}
              raised
              onClick={() => dismiss(toast.key)}
              sx={{ m: 1, px: 1.5, py: 1, display: "flex", alignItems: "center", gap: 1 }}
            >
              <OwnDirectionText text={toast.message} style={{ flex: 1 }} />
              <Button
                onClick={(clickEvent) => {
                  clickEvent.stopPropagation();
                  dismiss(toast.key);
                  void call("toastActionsProvider", "runToastAction", [toast.actionId]);
                }}
              >
                {toast.actionLabel}
              </Button>
            </Card>
          ),
        )}
      </Stack>
    </Portal>
  );
}
