import { LogsRouteData } from "../app-kit/router/route-locations";
import { LogSource } from "./log-entity";

/** What `openLogsPage` needs of the router. */
export interface LogsPageNavigator {
  push(location: string): void;
}

/** Pushes "/logs" with the source ("source" only when not core) and an optional diagnostic id. */
export function openLogsPage(
  router: LogsPageNavigator,
  source: LogSource = LogSource.core,
  diagnosticId?: string,
): void {
  router.push(new LogsRouteData({ source: source.name, diagnosticId }).location);
}
