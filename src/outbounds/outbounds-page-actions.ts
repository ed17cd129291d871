/**
 * What the dedicated-exit screens call through the bridge: each call checks what the page sent, names
 * exits by id (the app holds the records) and shows its messages on the outbounds page while it is shown.
 */
import { OutboundIpType, type Outbound } from "../api/models/outbound";
import { Scope } from "../api/models/route";
import {
  requireInteger,
  requireMember,
  requireText,
  requireTruthValue,
  type TextBounds,
} from "../base/argument-checks";
import { ArgumentError } from "../base/errors";
import { accountApiOwnerProvider } from "../account/account-api-owner";
import { authReturnParameter } from "../account/auth-destination";
import { productWebsiteOrigin } from "../app-kit/about-facts";
import { launchUrlLogged } from "../app-kit/platform-services/launch-url-logged";
import { routerProvider } from "../app-kit/router/app-router";
import { runtimeTypeName } from "../base/errors";
import { loggerFor } from "../base/log";
import { translationsProvider } from "../l10n/locale-preferences";
import { urlLauncherProvider } from "../platform/url-launcher";
import { uiToolkitProvider } from "../platform/ui-toolkit";
import { Notifier, notifierProvider } from "../state/provider";
import { sessionGuard, toggleOutboundBinding } from "./device-binding";
import { maxExitFieldLength } from "./exit-dialog-rules";
import {
  submitExitDialog,
  type ExitDialogInput,
  type ExitDialogOpenedFields,
  type ExitDialogOutcome,
} from "./exit-dialog-submit";
import {
  deleteExitFromSheet,
  toggleOutboundActive,
  type SheetDeleteOutcome,
} from "./exit-operations";
import { heldOutbound, outboundsControllerProvider } from "./outbounds-controller";
import type { OutboundsController } from "./outbounds-controller";
import { ipCheckUrl, type IpCheckPageIndex } from "./ip-check-pages";
import { pageScreen, type OutboundsScreen } from "./outbounds-screen";
import { routeEditorControllerProvider, type RouteEditorOutcome } from "./route-editor-controller";

const maxExitId = Number.MAX_SAFE_INTEGER;
const logger = loggerFor("OutboundsPageActions");

/** The service's guide to dedicated exits. */
export const outboundsSetupGuideUrl = `${productWebsiteOrigin}/docs/advanced/outbound`;
/** The web dashboard's page of every routing rule. */
export const advancedRoutesUrl = `${productWebsiteOrigin}/console/advanced/routes`;
const maxNoteLength = 2000;
const maxLineCount = 500;

function requireExitId(value: unknown): number {
  return requireInteger(value, "id", 1, maxExitId);
}

/**
 * How long the dialog's texts may be: the bridge's bounds, or longer where the edited exit already holds
 * more, as written on the web dashboard, so that its edit is not refused for what the service gave.
 */
interface ExitFieldBounds {
  readonly short: TextBounds;
  readonly note: TextBounds;
  readonly stateName: TextBounds;
  readonly stateCode: TextBounds;
  readonly line: TextBounds;
  readonly lineCount: number;
}

function fieldBoundsOf(exit: Outbound | undefined): ExitFieldBounds {
  const atLeast = (base: number, ...held: readonly (string | null | undefined)[]) => ({
    maxLength: Math.max(base, ...held.map((text) => text?.length ?? 0)),
  });
  const lines = exit?.allowedInbound ?? [];
  return {
    short: atLeast(maxExitFieldLength),
    note: atLeast(maxNoteLength, exit?.desc),
    stateName: atLeast(maxExitFieldLength, exit?.dynamicIpStateName),
    stateCode: atLeast(maxExitFieldLength, exit?.dynamicIpStateCode),
    line: atLeast(maxExitFieldLength, ...lines),
    lineCount: Math.max(maxLineCount, lines.length),
  };
}

function optionalText(value: unknown, name: string, bounds: TextBounds): string | undefined {
  return value === undefined || value === null ? undefined : requireText(value, name, bounds);
}

function linesOf(value: unknown, name: string, bounds: ExitFieldBounds): string[] {
  if (!Array.isArray(value) || value.length > bounds.lineCount) {
    throw new ArgumentError(`${name} must be a list of at most ${bounds.lineCount} texts`);
  }
  return value.map((line, index) => requireText(line, `${name}[${index}]`, bounds.line));
}

/** The edit's fields as the dialog opened with them; none when the page sent none. */
function openedFieldsOf(
  value: unknown,
  bounds: ExitFieldBounds,
): ExitDialogOpenedFields | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value)) {
    throw new ArgumentError("the opened fields must be an object");
  }
  const fields = value as Record<string, unknown>;
  return {
    lines: linesOf(fields["lines"], "opened.lines", bounds),
    note: requireText(fields["note"], "opened.note", bounds.note),
    stateName: requireText(fields["stateName"], "opened.stateName", bounds.stateName),
    stateCode: requireText(fields["stateCode"], "opened.stateCode", bounds.stateCode),
    sessionMinutes: requireText(fields["sessionMinutes"], "opened.sessionMinutes", bounds.short),
    sessionStrategy: optionalText(
      fields["sessionStrategy"],
      "opened.sessionStrategy",
      bounds.short,
    ),
  };
}

/** The page's dialog fields, checked; an edited exit is named by its id. */
function dialogInputOf(controller: OutboundsController, value: unknown): ExitDialogInput {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ArgumentError("the dialog input must be an object");
  }
  const input = value as Record<string, unknown>;
  const isEditMode = requireTruthValue(input["isEditMode"], "isEditMode");
  const editedId = isEditMode ? requireExitId(input["editedExitId"]) : undefined;
  const held = controller.current;
  const editedExit =
    editedId === undefined || held === undefined ? undefined : heldOutbound(held, editedId);
  const bounds = fieldBoundsOf(editedExit);
  const lines = linesOf(input["lines"], "lines", bounds);
  const opened = isEditMode ? openedFieldsOf(input["opened"], bounds) : undefined;
  return {
    isEditMode,
    editedExit,
    countryCode: requireText(input["countryCode"], "countryCode", { maxLength: 8 }),
    cityCode: requireText(input["cityCode"], "cityCode", bounds.short),
    ipType: requireMember(input["ipType"], OutboundIpType.values, "ipType"),
    scope: requireMember(input["scope"], Scope.values, "scope"),
    lines,
    note: requireText(input["note"], "note", bounds.note),
    stateName: requireText(input["stateName"], "stateName", bounds.stateName),
    stateCode: requireText(input["stateCode"], "stateCode", bounds.stateCode),
    sessionMinutes: requireText(input["sessionMinutes"], "sessionMinutes", bounds.short),
    sessionStrategy: optionalText(input["sessionStrategy"], "sessionStrategy", bounds.short),
    isBindToThisDevice: requireTruthValue(input["isBindToThisDevice"], "isBindToThisDevice"),
    isEnableAfterCreation: requireTruthValue(
      input["isEnableAfterCreation"],
      "isEnableAfterCreation",
    ),
    isSyncRouteRules: requireTruthValue(input["isSyncRouteRules"], "isSyncRouteRules"),
    ...(opened === undefined ? {} : { opened }),
  };
}

/** The page's calls on the dedicated exits; its state counts nothing. */
export class OutboundsPageActions extends Notifier<null> {
  override build(): null {
    return null;
  }

  private controller(): OutboundsController {
    return this.ref.container.notifier(outboundsControllerProvider);
  }

  private screen(): OutboundsScreen {
    const container = this.ref.container;
    return pageScreen(
      container.read(uiToolkitProvider),
      () => container.read(translationsProvider),
      "/outbounds",
    );
  }

  /** The page's Refresh: keeps what is shown and says so when the reload fails. */
  async refreshOutboundsFromPage(): Promise<void> {
    const screen = this.screen();
    const controller = this.controller();
    const isSameSession = sessionGuard(controller);
    try {
      await controller.refreshOutboundsInPlace();
    } catch {
      // A refused token ended the session: the page offers sign-in, not a later try.
      if (isSameSession()) {
        screen.showToast(screen.translations().outbounds.refreshFailed, "error", 5000);
      }
    }
  }

  /** The error view's retry. */
  retryOutboundsFromErrorView(): Promise<void> {
    return this.controller().refreshOutbounds();
  }

  /** The unavailable panel's action. */
  refreshOutboundsManually(): Promise<void> {
    return this.controller().refreshOutboundsManually();
  }

  async submitExitDialog(input: unknown): Promise<ExitDialogOutcome> {
    const controller = this.controller();
    const { followUp, ...outcome } = await submitExitDialog(
      controller,
      dialogInputOf(controller, input),
      this.screen(),
    );
    // The switches' work goes on after the dialog closed and shows its own messages.
    void followUp;
    return outcome;
  }

  /** `isEnable`: the switch the user confirmed; without it, the exit's status is turned over. */
  toggleOutboundActive(id: unknown, isEnable?: unknown): Promise<void> {
    const wanted =
      isEnable === undefined || isEnable === null
        ? undefined
        : requireTruthValue(isEnable, "isEnable");
    return toggleOutboundActive(this.controller(), requireExitId(id), this.screen(), wanted);
  }

  /** `isBind`: whether the user pressed Bind or Unbind; without it, the binding is turned over. */
  toggleOutboundBinding(id: unknown, isBind?: unknown): Promise<void> {
    const wanted =
      isBind === undefined || isBind === null ? undefined : requireTruthValue(isBind, "isBind");
    return toggleOutboundBinding(this.controller(), requireExitId(id), this.screen(), wanted);
  }

  async deleteExitFromSheet(id: unknown, isRecreate: unknown): Promise<SheetDeleteOutcome> {
    const controller = this.controller();
    const exitId = requireExitId(id);
    const recreate = requireTruthValue(isRecreate, "isRecreate");
    const held = controller.current;
    const exit = held === undefined ? undefined : heldOutbound(held, exitId);
    const outcome =
      exit === undefined
        ? ({ type: "failed" } as const)
        : await deleteExitFromSheet(controller, exit, recreate);
    if (outcome.type === "failed") {
      const screen = this.screen();
      screen.showToast(screen.translations().outbounds.actionFailed, "error", 5000);
    }
    return outcome;
  }

  /** Sign-in that comes back to the outbounds page. */
  openSignInForOutbounds(): void {
    const query = new URLSearchParams({ [authReturnParameter]: "/outbounds" }).toString();
    this.ref.container.notifier(routerProvider).push(`/signin?${query}`);
  }

  /** The intro page's Upgrade now. */
  openPlansFromOutbounds(): void {
    this.ref.container.notifier(routerProvider).go("/plan");
  }

  /**
   * The intro page's "I've upgraded": the user's plan is read again, then the exits, so a plan bought
   * elsewhere opens the page without a restart.
   */
  async confirmPlanUpgraded(): Promise<void> {
    try {
      await (await this.ref.read(accountApiOwnerProvider)()).accountSession.refreshCurrentUser();
    } catch (error) {
      logger.warning(`user refresh failed type=${runtimeTypeName(error)}`);
    }
    await this.controller().refreshOutbounds();
  }

  /** One of the public IP-check pages, for `ip` or, without one, for this device's own address. */
  async openIpCheckPage(index: unknown, ip: unknown): Promise<void> {
    const page = requireInteger(index, "index", 0, 1) as IpCheckPageIndex;
    const address =
      ip === null || ip === undefined
        ? undefined
        : requireText(ip, "ip", { maxLength: maxExitFieldLength });
    await launchUrlLogged(this.ref.read(urlLauncherProvider), ipCheckUrl(page, address));
  }

  async openSetupGuide(): Promise<void> {
    await launchUrlLogged(this.ref.read(urlLauncherProvider), outboundsSetupGuideUrl);
  }

  async openAdvancedRules(): Promise<void> {
    await launchUrlLogged(this.ref.read(urlLauncherProvider), advancedRoutesUrl);
  }

  submitRouteEditor(isDevice: unknown): Promise<RouteEditorOutcome | undefined> {
    const device = requireTruthValue(isDevice, "isDevice");
    return this.ref.container
      .notifier(routeEditorControllerProvider(device))
      .submitRouteEditor(this.screen());
  }
}

export const outboundsPageActionsProvider = notifierProvider(
  "outboundsPageActionsProvider",
  () => new OutboundsPageActions(),
);
