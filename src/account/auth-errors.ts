import { AppException } from "../base/errors";

/**
 * Giving up the local credential could be neither persisted nor verified: the revocation marker was not
 * written and not every copy could be shown deleted, or the native side did not confirm that it forgot its
 * landing credentials. A sign-out passes it on, so the previous account is never left restorable behind a
 * signed-out screen.
 */
export class AuthCredentialRevocationException extends AppException {
  constructor() {
    super("local credential revocation could not be persisted or verified");
  }

  override toString(): string {
    return `AuthCredentialRevocationException: ${this.message}`;
  }
}

/**
 * An account request was not accepted: the service refused a sign-in or sign-up, or an account action was
 * refused by a guard. `message` is what the screens show; the printed form leaves it out.
 */
export class AuthenticationRejectedException extends AppException {
  override toString(): string {
    return "AuthenticationRejectedException";
  }
}

/** The sign-in or sign-up refusal for a region the service does not serve; the screens word it. */
export class RegionBlockedException extends AuthenticationRejectedException {
  /** As the geo-IP record names it; "" when unknown. */
  readonly region: string;

  constructor(region: string) {
    super(`the service is not offered in the region "${region}"`);
    this.region = region;
  }

  override toString(): string {
    return "RegionBlockedException";
  }
}
