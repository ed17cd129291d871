import type { ForgetPasswordRequest, UserSigninRequest } from "../api/models/account-requests";
import { isSuccessReplyCode, type DefaultResponse } from "../api/models/default-response";
import type { User } from "../api/models/user";
import { blockedRegionOf } from "./region-blocked-message";
import { geoIpProvider, regionAccessAllowedProvider } from "../net/lookup/geo-ip";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";
import { accountApiOwnerProvider, type AccountApiOwner } from "./account-api-owner";
import { localAccountDataServiceProvider } from "./account-cache-service";
import { AuthenticationRejectedException, RegionBlockedException } from "./auth-errors";

/**
 * Returns when the service accepted the authentication; its refusal carries its words, or none, so the
 * banner gives the general refusal in the user's language.
 */
export function requireAuthAccepted(user: User): void {
  if (user.authOk === true) return;
  throw new AuthenticationRejectedException(user.authMsg?.trim() ?? "");
}

/**
 * Returns when the reply of a password-reset request reports success: no body, or a body without an error
 * code. A refusal carries the service's words (none when it gave none).
 */
export function requireForgetReplySuccess(reply: DefaultResponse | undefined): void {
  const code = reply?.code;
  if (code === undefined || isSuccessReplyCode(code)) return;
  throw new AuthenticationRejectedException(reply?.msg?.trim() ?? "");
}

/** What the authentication forms ask of the API and the session. */
export class AuthGateway {
  constructor(private readonly ref: Ref) {}

  private owner(): Promise<AccountApiOwner> {
    return this.ref.read(accountApiOwnerProvider)();
  }

  /** Prepares a verified transport before a request that must reach the API. */
  async refreshTransport(trigger: string): Promise<void> {
    await (await this.owner()).requestApiTransportRefresh(trigger);
  }

  /** Refuses, before anything is sent, where the service may not be used. */
  async checkRegion(): Promise<void> {
    if (await this.ref.container.read(regionAccessAllowedProvider.future)) return;
    const geoIp = this.ref.container.read(geoIpProvider);
    const record = geoIp.state === "data" ? geoIp.value : undefined;
    throw new RegionBlockedException(blockedRegionOf(record));
  }

  /** A connectivity round with a fresh back-off, joined when one runs; completes when it ends. */
  async requestAccountApiRound(trigger: string): Promise<void> {
    await (await this.owner()).requestApiConnectivityRound(trigger, true);
  }

  async signIn(request: UserSigninRequest): Promise<User | undefined> {
    return (await this.owner()).remoteApi.signInRequest(request);
  }

  async signUp(user: User): Promise<User | undefined> {
    return (await this.owner()).remoteApi.signUpRequest(user);
  }

  /** Sends a code request or a reset; fails unless the reply reports success. */
  async forgetPassword(request: ForgetPasswordRequest): Promise<void> {
    requireForgetReplySuccess(await (await this.owner()).remoteApi.forgetPasswordRequest(request));
  }

  /**
   * Commits the account of a reply: a refusal throws; when it is another account than this installation
   * knew, the connection stops and the previous account's caches go first, so nothing of the new account
   * (its device record, its managed profiles) is ever cleared; then the session is applied on the owner's
   * chain. True when it was.
   */
  async commit(user: User): Promise<boolean> {
    const owner = await this.owner();
    const session = owner.accountSession;
    const isAccountChanged = session.isAccountChanged(user);
    requireAuthAccepted(user);
    if (isAccountChanged) {
      await this.ref.read(localAccountDataServiceProvider).disconnectAndClearAccountCaches();
    }
    return owner.runApiSerialized(() => session.setupAuth(user));
  }
}

export const authGatewayProvider = provider("authGatewayProvider", (ref) => new AuthGateway(ref));
