/**
 * The methods of the core's method channel ("me.tarnel.app/method"). The service's table is keyed by
 * them and the app's bridge calls only them, so a name that one side renames fails the other's typecheck.
 */
export const coreMethods = [
  "start",
  "restart",
  "cancel_start",
  "stop",
  "sync_stable_service_status",
  "change_tarnel_options",
  "set_url_test_history_tracking",
  "parse_config",
  "parse_managed_config",
  "generate_config",
  "generate_warp_config",
  "url_test",
  "select_outbound",
  "clear_logs",
  "probe_protected_route_runtime",
  "rule_set_control",
  "clear_landing_credentials",
  "probe_control",
] as const;

/** A method of the core's method channel. */
export type CoreMethod = (typeof coreMethods)[number];

/** Whether `name` is a method of the core's method channel. */
export function isCoreMethod(name: string): name is CoreMethod {
  return (coreMethods as readonly string[]).includes(name);
}
