/**
 * Whether requests to the protected endpoints may go out directly:
 * - "pending": not resolved yet;
 * - "ready": the running core proved it routes them directly;
 * - "unavailable": no proof came.
 */
export type ProtectedDirectRouteGateStatus = "pending" | "ready" | "unavailable";
