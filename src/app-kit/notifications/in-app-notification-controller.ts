import type { Clock } from "../../base/clock";
import { loggerFor } from "../../base/log";
import { uiToolkitProvider } from "../../platform/ui-toolkit";
import type { UiToolkit } from "../../platform/ui-toolkit";
import { clockProvider } from "../../state/clock-provider";
import { Notifier, notifierProvider, provider } from "../../state/provider";
import { buildMessageDialog } from "./error-presentation";
import type { ErrorPresentation } from "./error-presentation";
import { errorToastMs, successToastMs } from "./toast-message";
import type { NotificationType } from "./toast-message";
import { requireInteger } from "../../base/argument-checks";

const logger = loggerFor("InAppNotificationController");

const actionToastMs = 5000;

/**
 * The actions of the action toasts on screen, by id; the page hands the id back when the button is
 * pressed. An action expires with its toast.
 */
export class ToastActions extends Notifier<number> {
  private readonly actions = new Map<number, () => void>();
  private nextId = 1;
  private clock!: Clock;

  override build(): number {
    this.clock = this.ref.read(clockProvider);
    return 0;
  }

  /** Keeps `action` for as long as its toast can be pressed; answers its id. */
  register(action: () => void, durationMs: number): number {
    const id = this.nextId++;
    this.actions.set(id, action);
    // A little longer than the toast, so a press in its last moment still counts.
    this.clock.setTimeout(() => this.forget(id), durationMs + 1000);
    this.state = this.actions.size;
    return id;
  }

  /** The page pressed the toast's button: runs its action once. */
  runToastAction(actionId: number): void {
    requireInteger(actionId, "actionId", 1, Number.MAX_SAFE_INTEGER);
    const action = this.actions.get(actionId);
    this.forget(actionId);
    action?.();
  }

  private forget(id: number): void {
    this.actions.delete(id);
    this.state = this.actions.size;
  }
}

export const toastActionsProvider = notifierProvider(
  "toastActionsProvider",
  () => new ToastActions(),
  {
    keepAlive: true,
  },
);

/**
 * Toasts and message dialogs for code without a screen: they appear only while the page shows the app
 * shell; elsewhere (the intro, sign-in) they are logged as "context is null" and dropped.
 */
export class InAppNotificationController {
  constructor(
    private readonly toolkit: UiToolkit,
    private readonly toastActions: () => ToastActions,
  ) {}

  showSuccessToast(message: string): void {
    this.showTypedToast(message, "success", successToastMs);
  }

  showInfoToast(message: string): void {
    this.showTypedToast(message, "info", successToastMs);
  }

  showErrorToast(message: string): void {
    this.showTypedToast(message, "error", errorToastMs);
  }

  /** Opens the message dialog of the pair; does not wait for it to close. */
  showErrorPresentation(presentation: ErrorPresentation): void {
    if (!this.toolkit.isShellMounted) {
      logger.warning("context is null");
      return;
    }
    const dialog = buildMessageDialog(presentation);
    this.toolkit.sendToPage({
      kind: "dialog",
      title: dialog.title ?? null,
      body: dialog.body,
      ...(dialog.technicalDetail === undefined ? {} : { technicalDetail: dialog.technicalDetail }),
    });
  }

  /** A toast with a button, after clearing the typed toasts; without the shell nothing, not even a log. */
  showActionToast(message: string, actionLabel: string, action: () => void): void {
    if (!this.toolkit.isShellMounted) return;
    const actionId = this.toastActions().register(action, actionToastMs);
    this.toolkit.sendToPage({
      kind: "toast",
      style: "action",
      message,
      actionLabel,
      actionId,
      durationMs: actionToastMs,
    });
  }

  private showTypedToast(message: string, type: NotificationType, durationMs: number): void {
    if (!this.toolkit.isShellMounted) {
      logger.warning("context is null");
      return;
    }
    this.toolkit.sendToPage({ kind: "toast", style: "typed", message, type, durationMs });
  }
}

export const inAppNotificationControllerProvider = provider(
  "inAppNotificationControllerProvider",
  (ref) =>
    new InAppNotificationController(ref.read(uiToolkitProvider), () =>
      ref.container.notifier(toastActionsProvider),
    ),
  { keepAlive: true },
);
