import { inAppNotificationControllerProvider } from "../app-kit/notifications/in-app-notification-controller";
import { signedOutProvider } from "../session/session-user";
import {
  requireInteger,
  requireMember,
  requireText,
  requireTruthValue,
} from "../base/argument-checks";
import { ArgumentError } from "../base/errors";
import { loggerFor } from "../base/log";
import { serviceRunningProvider } from "../connection/service-running";
import { translationsProvider } from "../l10n/locale-preferences";
import { clockProvider } from "../state/clock-provider";
import { Notifier, notifierProvider } from "../state/provider";
import { AutoModeSettings } from "./auto-mode-filter";
import {
  autoModeSettingsNotifierProvider,
  effectiveAutoModeSettingsProvider,
} from "./auto-mode-settings";
import { balancerPolicyControllerProvider } from "./balancer-policy-controller";
import { balancerSettingsControllerProvider } from "./balancer-settings-controller";
import { balancerStatusControllerProvider } from "./balancer-status-controller";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { exitRestrictionReason, type ExitRestriction } from "./exit-quality/exit-restrictions";
import type { ExitQualityNotice } from "./exit-quality/exit-quality-messages";
import { isFreePlanProvider } from "./is-free-plan";
import type { OutboundCatalog } from "./outbound-catalog";
import {
  availableFiltersProvider,
  filterTagsByExitSelection,
  isSelectableOutbound,
  matchingAutoTags,
  outboundCatalogLoaderProvider,
  outboundCatalogProvider,
} from "./outbound-catalog";
import { proxyPoolErrorMessage } from "./pool-error-text";
import type { ExitChoice, PoolSettingsForm } from "./pool-settings-form";
import { exitsInSelectedRegions } from "./pool-settings-form";
import type { ProxyPoolScope } from "./selected-outbound";

const log = loggerFor("PoolSettings");

/** An exit the sheet lists, with the reason it cannot be chosen (none when it can), which the sheet words. */
export interface ExitChoiceView extends ExitChoice {
  readonly country: string;
  readonly city: string;
  readonly address: string;
  readonly restriction: ExitRestriction | null;
}

/** What the pool settings sheets read besides their working copy. */
export interface PoolSettingsSheetState {
  readonly regions: readonly string[];
  readonly protocols: readonly string[];
  readonly linesByRegion: Readonly<Record<string, readonly string[]>>;
  readonly exits: readonly ExitChoiceView[];
  readonly isExitLoading: boolean;
  /** the exit-quality controller's notice, which the sheet words; empty when none */
  readonly exitMessage: ExitQualityNotice | "";
  /** with device binding on: the bound exit's id, or "invalid-binding"; empty with binding off */
  readonly exitBinding: string;
  /** exit filtering needs a signed-in paid plan */
  readonly isExitFilterAllowed: boolean;
  readonly isSignedOut: boolean;
}

/** The candidates a form would leave; syncing while the catalogue or the exits are being read. */
export interface CandidatePreview {
  readonly count: number;
  readonly syncing: boolean;
  readonly total: number;
}

/** What opening a sheet gives: its form and the token to apply it with, or why it cannot open. */
export type PoolSettingsOpening =
  | { readonly type: "opened"; readonly token: number; readonly form: PoolSettingsForm }
  | { readonly type: "refused"; readonly text: string };

export type PoolSettingsOutcome =
  { readonly type: "applied" } | { readonly type: "refused"; readonly text: string };

interface Opening {
  readonly scope: ProxyPoolScope;
  readonly generation: number;
  /** the first valid catalogue while the sheet is open */
  catalog: OutboundCatalog | undefined;
}

const maxListLength = 512;

function requireTextList(value: unknown, name: string): string[] {
  if (!Array.isArray(value) || value.length > maxListLength)
    throw new ArgumentError(`${name} must be a list of at most ${maxListLength} texts`);
  return value.map((item) => requireText(item, name, { maxLength: 256, allowEmpty: false }));
}

const requireToken = (value: unknown) => requireInteger(value, "token", 1, Number.MAX_SAFE_INTEGER);

/** The page's form, checked field by field. */
export function requirePoolSettingsForm(value: unknown): PoolSettingsForm {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ArgumentError("form must be an object");
  const form = value as Record<string, unknown>;
  return {
    countries: requireTextList(form["countries"], "countries"),
    protocols: requireTextList(form["protocols"], "protocols"),
    lines: requireTextList(form["lines"], "lines"),
    exitFilterEnabled: requireTruthValue(form["exitFilterEnabled"], "exitFilterEnabled"),
    exitIds: requireTextList(form["exitIds"], "exitIds"),
    metric: requireMember(form["metric"], ["delay", "availability", "latency"], "metric"),
    strategy: requireMember(
      form["strategy"],
      ["round-robin", "consistent-hashing", "sticky-sessions"],
      "strategy",
    ),
    preference: requireMember(
      form["preference"],
      ["all", "delay", "availability", "latency"],
      "preference",
    ),
    preferredCount: requireInteger(form["preferredCount"], "preferredCount", 0, 100),
  };
}

// The chosen exits stay while the filter is merely switched off, so switching it on finds them again.
function filterOfForm(
  form: PoolSettingsForm,
  isExitFilterOn: boolean,
  metric: string,
  keepsExits = isExitFilterOn,
) {
  return new AutoModeSettings({
    selectedCountries: form.countries,
    selectedProtocols: form.protocols,
    selectedLines: form.lines,
    outboundFilterEnabled: isExitFilterOn,
    selectedOutboundIds: keepsExits ? form.exitIds : [],
    outboundAutoStrategy: metric,
  });
}

/** The AUTO and BALANCE settings sheets: what they offer, their preview, and Apply. */
export class PoolSettingsController extends Notifier<PoolSettingsSheetState> {
  private readonly openings = new Map<number, Opening>();
  private nextToken = 1;

  override build(): PoolSettingsSheetState {
    const ref = this.ref;
    const available = ref.watch(availableFiltersProvider);
    const exitState = ref.watch(exitQualityControllerProvider);
    const catalog = ref.watch(outboundCatalogProvider);
    for (const opening of this.openings.values())
      if (opening.catalog === undefined && catalog.valid) opening.catalog = catalog;
    const isSignedOut = ref.watch(signedOutProvider);
    const now = ref.read(clockProvider).now();
    return {
      regions: [...available.regions].sort(),
      protocols: [...available.protocols].sort(),
      linesByRegion: Object.fromEntries(
        [...available.linesByRegion].map(([region, lines]) => [region, [...lines].sort()]),
      ),
      exits: exitState.exits.map((exit) => ({
        id: exit.id,
        countries: exit.countries.map((country) => country.toUpperCase()),
        country: exit.country,
        city: exit.city,
        address: exit.address,
        // The sheet lists only exits of its regions, so the region rule is left to the listing.
        restriction: exitRestrictionReason(exit, [], exitState.binding, now) ?? null,
      })),
      isExitLoading: exitState.loading,
      exitMessage: exitState.message,
      exitBinding: exitState.binding,
      isExitFilterAllowed: !isSignedOut && !ref.watch(isFreePlanProvider),
      isSignedOut,
    };
  }

  private filterOf(scope: ProxyPoolScope): AutoModeSettings {
    return scope === "balancer"
      ? this.ref.read(balancerSettingsControllerProvider).filter
      : this.ref.read(effectiveAutoModeSettingsProvider);
  }

  /**
   * Opens a sheet: BALANCE first seeds its settings and, while connected, reads the balancer's status (a
   * core without the balancer refuses). The form starts from the stored filter.
   */
  async open(scopeValue: unknown): Promise<PoolSettingsOpening> {
    const scope = requireMember<ProxyPoolScope>(scopeValue, ["auto", "balancer"], "scope");
    const ref = this.ref;
    const t = ref.read(translationsProvider);
    if (scope === "balancer") {
      const controller = ref.container.notifier(balancerSettingsControllerProvider);
      try {
        await controller.seedBalancerSettings();
      } catch (error) {
        return this.refuse(proxyPoolErrorMessage(t, error));
      }
      const running = ref.read(serviceRunningProvider);
      if (running.state === "data" && running.value === true) {
        try {
          await ref.container.notifier(balancerStatusControllerProvider).refreshBalancerStatus();
        } catch (error) {
          if (String(error).includes("core_update_required"))
            return this.refuse(t.proxies.modes.coreUpdate);
        }
      }
    }
    const filter = this.filterOf(scope);
    const balancer = ref.read(balancerSettingsControllerProvider);
    const generation =
      scope === "balancer"
        ? ref.container.notifier(balancerSettingsControllerProvider).generation
        : ref.container.notifier(autoModeSettingsNotifierProvider).generation;
    const catalog = ref.read(outboundCatalogProvider);
    const token = this.nextToken++;
    this.openings.set(token, { scope, generation, catalog: catalog.valid ? catalog : undefined });
    const exits = this.state.exits;
    return {
      type: "opened",
      token,
      form: {
        countries: filter.selectedCountries,
        protocols: filter.selectedProtocols,
        lines: filter.selectedLines,
        exitFilterEnabled: filter.outboundFilterEnabled,
        exitIds: exitsInSelectedRegions(
          exits,
          filter.selectedOutboundIds,
          filter.selectedCountries,
        ),
        metric: filter.outboundAutoStrategy,
        strategy: scope === "balancer" ? balancer.strategy : "round-robin",
        preference: scope === "balancer" ? balancer.preference : "all",
        preferredCount: scope === "balancer" ? balancer.preferredCount : 3,
      },
    };
  }

  /** A sheet that cannot open says why in a toast, as the tap would otherwise do nothing. */
  private refuse(text: string): PoolSettingsOpening {
    this.ref.read(inAppNotificationControllerProvider).showInfoToast(text);
    return { type: "refused", text };
  }

  /** The exit filter was switched on in a sheet: the exits and their rows are read again now. */
  async refreshExitQualityNow(): Promise<void> {
    await this.ref.container.notifier(exitQualityControllerProvider).refreshExitQualityNow();
  }

  /** The sheet went away. */
  close(tokenValue: unknown): void {
    this.openings.delete(requireToken(tokenValue));
  }

  /** How many candidates the form would leave. */
  preview(formValue: unknown): CandidatePreview {
    const form = requirePoolSettingsForm(formValue);
    const ref = this.ref;
    const catalog = ref.read(outboundCatalogProvider);
    if (!catalog.valid) return { count: 0, syncing: true, total: 0 };
    const total = new Set(
      catalog.outbounds.filter(isSelectableOutbound).map((outbound) => outbound.tag),
    ).size;
    const isExitFilterOn = form.exitFilterEnabled && this.state.isExitFilterAllowed;
    const kept = isExitFilterOn
      ? exitsInSelectedRegions(this.state.exits, form.exitIds, form.countries)
      : [];
    const filter = filterOfForm({ ...form, exitIds: kept }, isExitFilterOn, "delay");
    const candidates = matchingAutoTags(catalog, filter);
    if (!isExitFilterOn) return { count: candidates.length, syncing: false, total };
    if (this.state.isExitLoading) return { count: 0, syncing: true, total };
    const served = new Set(
      filterTagsByExitSelection(
        ref.read(exitQualityControllerProvider),
        filter,
        catalog,
        ref.read(clockProvider).now(),
      ),
    );
    return { count: candidates.filter((tag) => served.has(tag)).length, syncing: false, total };
  }

  /** Apply: checks that filters and exits leave a node, then stores the pool's settings. */
  async apply(tokenValue: unknown, formValue: unknown): Promise<PoolSettingsOutcome> {
    const token = requireToken(tokenValue);
    const submitted = requirePoolSettingsForm(formValue);
    const opening = this.openings.get(token);
    if (opening === undefined)
      throw new ArgumentError(`no open settings sheet has the token ${token}`);
    const ref = this.ref;
    const t = ref.read(translationsProvider);
    const isAllowed = this.state.isExitFilterAllowed;
    const form = {
      ...submitted,
      exitIds: exitsInSelectedRegions(this.state.exits, submitted.exitIds, submitted.countries),
    };
    const isExitFilterOn = isAllowed && form.exitFilterEnabled;
    if (isExitFilterOn) {
      const catalog = ref.read(outboundCatalogLoaderProvider)();
      const filter = filterOfForm(form, true, "delay");
      const served = new Set(
        filterTagsByExitSelection(ref.read(exitQualityControllerProvider), filter, catalog),
      );
      if (!matchingAutoTags(catalog, filter).some((tag) => served.has(tag)))
        return {
          type: "refused",
          text:
            form.exitIds.length > 0
              ? t.proxies.poolEmpty.intersection
              : t.proxies.poolEmpty.unselected,
        };
    }
    try {
      if (opening.scope === "balancer") {
        await ref.container.notifier(balancerSettingsControllerProvider).updateBalancerSettings({
          expectedGeneration: opening.generation,
          expectedCatalog: opening.catalog,
          filter: filterOfForm(form, isExitFilterOn, "delay", isAllowed),
          preference: form.preference,
          preferredCount: form.preferredCount,
          strategy: form.strategy,
        });
        ref.container.notifier(balancerPolicyControllerProvider).requestBalancerPolicySync();
      } else {
        const filter = filterOfForm(
          form,
          isExitFilterOn,
          isAllowed ? form.metric : "delay",
          isAllowed,
        );
        await ref.container
          .notifier(autoModeSettingsNotifierProvider)
          .applyAutoModeFilter(filter, opening.generation, opening.catalog);
      }
    } catch (error) {
      if (opening.scope === "auto") log.warning("error updating auto mode settings", error);
      return { type: "refused", text: proxyPoolErrorMessage(t, error) };
    }
    this.openings.delete(token);
    return { type: "applied" };
  }
}

// Kept alive: a sheet opened before anything watches it must find its opening again at Apply.
export const poolSettingsProvider = notifierProvider(
  "poolSettingsProvider",
  () => new PoolSettingsController(),
  { keepAlive: true },
);
