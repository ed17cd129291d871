import { AppException } from "../base/errors";

/**
 * A refusal of the pool, filter, selection, start-check or probe logic. It carries one code and prints as
 * that code ("auto_filter_empty", "balancer_filter_empty"...); the screens show the code's text.
 */
export class PoolActionError extends AppException {
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return this.code;
  }
}
