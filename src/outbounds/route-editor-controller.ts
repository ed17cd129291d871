/**
 * The working copy of one route editor (the device route's or the global route's): it loads the
 * route's latest version with the server's route features and the route's exit, checks the targets on
 * every edit and saves the route. It lives while its dialog watches it.
 */
import type { Outbound } from "../api/models/outbound";
import { Route } from "../api/models/route";
import { requireMember, requireText, requireTruthValue } from "../base/argument-checks";
import { defineRecord } from "../base/record";
import { Notifier, notifierProviderFamily } from "../state/provider";
import { outboundsControllerProvider, recordIdOf } from "./outbounds-controller";
import type { OutboundsController } from "./outbounds-controller";
import type { OutboundsScreen } from "./outbounds-screen";
import type { OutboundsState } from "./outbounds-state";
import { fetchRoute, fetchRouteExit, saveRoute } from "./route-operations";
import { inboundTagPatterns, toggledPatterns } from "./inbound-tag-patterns";
import {
  RouteTargetError,
  allTrafficTargets,
  type RouteTargetProblem,
  maxRouteTargetText,
  parseRouteTargets,
  splitRouteTargets,
} from "./route-targets";

const offeredPatterns = inboundTagPatterns.map(([, pattern]) => pattern);

export interface RouteEditorFields {
  /** the route as last read from the service */
  readonly latestRoute: Route | undefined;
  readonly isEnabled: boolean;
  /** the split target text, repeats and bad pieces included */
  readonly targets: readonly string[];
  readonly isInverted: boolean;
  readonly isInversionSupported: boolean;
  readonly familyPolicyVersion: number;
  readonly routeExit: Outbound | undefined;
  readonly isLoading: boolean;
  /** the route or the server's route features could not be read: nothing can be saved */
  readonly isLoadFailed: boolean;
  /** why the target text cannot be saved, which the dialog puts into words */
  readonly targetError: RouteTargetProblem | undefined;
  /** in the order they were chosen */
  readonly inboundPatterns: readonly string[];
  readonly targetText: string;
  readonly isSaving: boolean;
}

export class RouteEditorState extends defineRecord<RouteEditorFields>("RouteEditorState", [
  "latestRoute",
  "isEnabled",
  "targets",
  "isInverted",
  "isInversionSupported",
  "familyPolicyVersion",
  "routeExit",
  "isLoading",
  "isLoadFailed",
  "targetError",
  "inboundPatterns",
  "targetText",
  "isSaving",
]) {
  /** The editor before its load, from the route the dedicated-exits state holds. */
  static of(held: Route | undefined): RouteEditorState {
    return new RouteEditorState({
      latestRoute: undefined,
      isEnabled: held?.isEnabled ?? true,
      targets: [...(held?.dest ?? [])],
      isInverted: held?.destInvert ?? false,
      isInversionSupported: false,
      familyPolicyVersion: 0,
      routeExit: undefined,
      isLoading: true,
      isLoadFailed: false,
      targetError: undefined,
      inboundPatterns: [...(held?.inboundTags ?? [])],
      targetText: (held?.dest ?? []).join("\n"),
      isSaving: false,
    });
  }

  /** Whether OK saves: loaded without error, a route to save, and not saving already. */
  get canSubmit(): boolean {
    return (
      !this.isSaving && !this.isLoading && !this.isLoadFailed && this.latestRoute !== undefined
    );
  }
}

/** What the editor's dialog does after OK. */
export interface RouteEditorOutcome {
  readonly isClosed: boolean;
  readonly message: { readonly text: string; readonly kind: "success" | "error" };
}

function heldRouteOf(state: OutboundsState | undefined, isDevice: boolean): Route | undefined {
  return isDevice ? state?.deviceRoute : state?.globalRoute;
}

export class RouteEditorController extends Notifier<RouteEditorState> {
  private isAlive = false;
  private loadSequence = 0;
  private heldRouteId: number | undefined;

  constructor(readonly isDevice: boolean) {
    super();
  }

  override build(): RouteEditorState {
    this.isAlive = true;
    this.ref.onDispose(() => {
      this.isAlive = false;
      this.loadSequence += 1;
    });
    const held = heldRouteOf(this.controller().current, this.isDevice);
    this.heldRouteId = held === undefined ? undefined : recordIdOf(held);
    // A held route whose id changes (created, or another account's) is loaded afresh. A state without
    // it (offline for a moment, a reload) changes nothing: the same route coming back keeps what is
    // being typed, and is only read again where the editor has not read it yet.
    this.ref.listen(outboundsControllerProvider, (_previous, next) => {
      const route = heldRouteOf(next.hasValue ? next.value : undefined, this.isDevice);
      const id = route === undefined ? undefined : recordIdOf(route);
      if (id === undefined) return;
      const isRead = this.state.latestRoute !== undefined && !this.state.isLoadFailed;
      if (id === this.heldRouteId && (isRead || this.state.isLoading)) return;
      this.heldRouteId = id;
      void this.loadRouteEditor();
    });
    queueMicrotask(() => void this.loadRouteEditor());
    return RouteEditorState.of(held);
  }

  private controller(): OutboundsController {
    return this.ref.container.notifier(outboundsControllerProvider);
  }

  private update(changes: Partial<RouteEditorFields>): void {
    if (this.isAlive) this.state = this.state.copyWith(changes);
  }

  /** Loads the latest route, the route features and the route's exit; a newer load or a close drops it. */
  async loadRouteEditor(): Promise<void> {
    if (!this.isAlive) return;
    const id = this.heldRouteId;
    if (id === undefined) return;
    const sequence = ++this.loadSequence;
    const isCurrent = () => this.isAlive && sequence === this.loadSequence;
    this.update({
      isLoading: true,
      isLoadFailed: false,
      isInversionSupported: false,
      routeExit: undefined,
    });
    const controller = this.controller();
    try {
      const capabilities = await controller.fetchRouteCapabilities();
      const route = await fetchRoute(controller, id);
      if (!isCurrent()) return;
      this.update({
        latestRoute: route,
        isEnabled: route.isEnabled ?? true,
        targets: [...route.dest],
        isInverted: route.destInvert ?? false,
        inboundPatterns: [...route.inboundTags],
        targetText: route.dest.join("\n"),
        isInversionSupported: capabilities?.destInvert === true,
        familyPolicyVersion: Number(capabilities?.outboundFamilyPolicyVersion ?? 0),
        isLoading: false,
      });
      const uuid = route.outboundUuid ?? "";
      if (uuid !== "") {
        try {
          const exit = await fetchRouteExit(controller, uuid);
          if (isCurrent()) this.update({ routeExit: exit });
        } catch {
          // Without its exit the notes are made without an exit address.
        }
      }
    } catch {
      if (isCurrent()) this.update({ isLoadFailed: true });
    } finally {
      if (isCurrent()) this.update({ isLoading: false });
    }
  }

  /** The target text changed: the split list follows, and the check's message or none. */
  onRouteTargetsChanged(text: string): void {
    requireText(text, "text", { maxLength: maxRouteTargetText });
    if (this.state.isSaving) return;
    let targetError: RouteTargetProblem | undefined;
    try {
      parseRouteTargets(text);
    } catch (error) {
      if (!(error instanceof RouteTargetError)) throw error;
      targetError = error.problem;
    }
    this.update({ targetText: text, targets: splitRouteTargets(text), targetError });
  }

  fillAllTrafficTargets(): void {
    const state = this.state;
    if (state.isLoading || state.isSaving) return;
    this.update({
      targets: [...allTrafficTargets],
      targetText: allTrafficTargets.join(", "),
      targetError: undefined,
    });
  }

  toggleInboundPattern(pattern: string): void {
    // A pattern the route holds from elsewhere (the web console) may be taken off, not added.
    requireMember(pattern, [...offeredPatterns, ...this.state.inboundPatterns], "pattern");
    const state = this.state;
    if (state.isLoading || state.isSaving) return;
    this.update({ inboundPatterns: toggledPatterns(state.inboundPatterns, pattern) });
  }

  setInverted(isInverted: boolean): void {
    requireTruthValue(isInverted, "isInverted");
    const state = this.state;
    if (!state.isInversionSupported || state.isLoading || state.isSaving) return;
    this.update({ isInverted });
  }

  setEnabled(isEnabled: boolean): void {
    requireTruthValue(isEnabled, "isEnabled");
    const state = this.state;
    if (state.isLoading || state.isSaving) return;
    this.update({ isEnabled });
  }

  /**
   * Saves the edited route. The dialog closes with "更新成功" in the user's language; on failure it stays
   * open with the error, and a target error also shows under the field.
   */
  async submitRouteEditor(screen: OutboundsScreen): Promise<RouteEditorOutcome | undefined> {
    const state = this.state;
    const latest = state.latestRoute;
    if (!state.canSubmit || latest === undefined) return undefined;
    this.update({ isSaving: true });
    try {
      const dest = parseRouteTargets(state.targetText);
      const id = recordIdOf(latest);
      // The route as the service holds it now: its exit, bound or unbound meanwhile in another window,
      // is not sent back as the editor loaded it.
      const copy =
        id === undefined
          ? (Route.decode(Route.encode(latest)) ?? latest)
          : await fetchRoute(this.controller(), id);
      const route = copy.copyWith({
        isEnabled: state.isEnabled,
        dest,
        destInvert: state.isInversionSupported ? state.isInverted : undefined,
        inboundTags: [...state.inboundPatterns],
      });
      await saveRoute(this.controller(), route, this.isDevice);
      const text = screen.translations().outbounds.routeEditor.saved;
      return { isClosed: true, message: { text, kind: "success" } };
    } catch (error) {
      if (error instanceof RouteTargetError) this.update({ targetError: error.problem });
      return { isClosed: false, message: { text: screen.describeError(error), kind: "error" } };
    } finally {
      this.update({ isSaving: false });
    }
  }
}

/** One editor per route: `true` for this device's route, `false` for the global route. */
export const routeEditorControllerProvider = notifierProviderFamily(
  "routeEditorControllerProvider",
  (isDevice: boolean) => new RouteEditorController(isDevice),
);
