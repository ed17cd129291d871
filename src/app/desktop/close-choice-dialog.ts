import { stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { defineRecord } from "../../base/record";
import { framePreferences } from "../../persistence/frame-preferences";
import type { ActionsAtClosing } from "../../persistence/frame-preferences";
import { updatePreferenceUnlessSuperseded } from "../../persistence/preference-notifier";
import { Notifier, notifierProvider } from "../../state/provider";
import { windowNotifierProvider } from "./window-notifier";
import { requireTruthValue } from "../../base/argument-checks";

const logger = loggerFor("CloseChoiceDialog");

interface CloseChoiceFields {
  /** The dialog is on the page. */
  readonly isShowing: boolean;
  /** "Remember my choice" is ticked. */
  readonly remember: boolean;
  /** Exit was chosen; further presses are ignored. */
  readonly exiting: boolean;
}

export class CloseChoiceState extends defineRecord<CloseChoiceFields>("CloseChoiceState", [
  "isShowing",
  "remember",
  "exiting",
]) {
  static readonly closed = new CloseChoiceState({
    isShowing: false,
    remember: false,
    exiting: false,
  });
}

/**
 * The dialog that asks whether closing the window hides or exits the app. The page shows it while
 * `isShowing` is set and calls these methods; `open` resolves once it is closed, however that happened.
 */
export class CloseChoiceDialog extends Notifier<CloseChoiceState> {
  private whenClosed: (() => void) | undefined;

  override build(): CloseChoiceState {
    return CloseChoiceState.closed;
  }

  open(): Promise<void> {
    this.state = new CloseChoiceState({ isShowing: true, remember: false, exiting: false });
    return new Promise((resolve) => (this.whenClosed = resolve));
  }

  toggleRemember(): void {
    if (!this.state.isShowing) return;
    this.state = this.state.copyWith({ remember: !this.state.remember });
  }

  /** The checkbox's change; one without a value leaves the tick as it was. */
  setRemember(value: boolean | null): void {
    if (value !== null) requireTruthValue(value, "value");
    if (!this.state.isShowing || value === null) return;
    this.state = this.state.copyWith({ remember: value });
  }

  chooseExit(): void {
    if (!this.state.isShowing || this.state.exiting) return;
    this.state = this.state.copyWith({ exiting: true });
    if (this.state.remember) this.remember("exit");
    this.close();
    void this.ref.container.notifier(windowNotifierProvider).exitAppOnce();
  }

  async chooseHide(): Promise<void> {
    if (!this.state.isShowing) return;
    if (this.state.remember) this.remember("hide");
    this.close();
    await this.ref.container.notifier(windowNotifierProvider).hide();
  }

  /** Closed another way (Escape, a tap outside): the window stays open. */
  dismiss(): void {
    if (this.state.isShowing) this.close();
  }

  private remember(action: ActionsAtClosing): void {
    // Not awaited: the choice acts at once; a failed write only means the dialog asks again.
    updatePreferenceUnlessSuperseded(
      this.ref.container.notifier(framePreferences.actionAtClosing),
      action,
    ).catch((error: unknown) => logger.warning("close choice not stored", error, stackOf(error)));
  }

  private close(): void {
    this.state = this.state.copyWith({ isShowing: false });
    const whenClosed = this.whenClosed;
    this.whenClosed = undefined;
    whenClosed?.();
  }
}

export const closeChoiceDialogProvider = notifierProvider(
  "closeChoiceDialogProvider",
  () => new CloseChoiceDialog(),
  { keepAlive: true },
);
