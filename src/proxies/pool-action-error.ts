import { ConnectPrecheckError } from "../connection/connection-preparation";

/**
 * A refusal of the pool, filter, selection, start-check or probe logic. It carries one code and prints as
 * that code ("auto_filter_empty", "balancer_filter_empty"...); the screens show the code's text. Before a
 * start it is the connect's refusal.
 */
export class PoolActionError extends ConnectPrecheckError {}
