/**
 * The API session of one exit-quality refresh: the API client's endpoint, headers and route as they are
 * when it opens, on a client of its own that refuses every request once the account, the endpoint or the
 * sign-in moved on, or once the refresh was cancelled.
 */
import type { AccountSerialQueue } from "../../session/account-serial-queue";
import type { CancelToken } from "../../base/cancel";
import { ApiClient } from "../../net/api-client/api-client";
import type { ApiClientNotifier } from "../../account/api-client-notifier";
import type { ProtectedRouteCheck } from "../../net/api-client/api-transport";
import { whenCancel } from "../../net/api-client/request-budget";
import { RemoteApi } from "../../net/api-client/remote-api";
import { isProtectedDirectEndpoint, routeModeForUri } from "../../net/protected-endpoints";
import type { HttpClient, HttpRequest, StreamedResponse } from "../../net/route/http-client";
import type { ProxyHttpClient } from "../../net/route/proxy-http-client";
import { ExitQualityError } from "./exit-quality-error";
import type { QualityApi } from "./exit-quality-environment";

export interface QualitySessionSources {
  readonly owner: ApiClientNotifier;
  readonly accountQueue: AccountSerialQueue;
  readonly gate: ProtectedRouteCheck;
  readonly proxyHttpClient: ProxyHttpClient;
}

/** Sends only while the session is current and the protected-route gate admits the request's URL. */
class QualitySessionClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly isAccountRequestCurrent: () => boolean,
    private readonly gate: ProtectedRouteCheck,
  ) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    if (!this.isAccountRequestCurrent()) throw new ExitQualityError("quality_session_changed");
    if (!(await this.gate.awaitProtectedRouteForUri(request.url.href))) {
      throw new ExitQualityError("quality_session_unavailable");
    }
    if (!this.isAccountRequestCurrent()) throw new ExitQualityError("quality_session_changed");
    return this.inner.send(request);
  }

  close(force?: boolean): void {
    this.inner.close(force);
  }
}

/** Opens the session for a refresh cancelled through `handle`. */
export async function openQualitySession(
  sources: QualitySessionSources,
  handle: CancelToken,
): Promise<QualityApi> {
  const { owner, accountQueue, gate } = sources;
  const shared = owner.remoteApi.apiClient;
  const baseUrl = shared.basePath;
  const headers = new Map(shared.defaultHeaderMap);
  const generation = accountQueue.generation;
  const uuid = owner.accountSession.currentUser.uuid;
  const isAccountRequestCurrent = () =>
    !handle.isCancelled &&
    !owner.signedOut &&
    owner.accountSession.currentUser.uuid === uuid &&
    accountQueue.generation === generation &&
    shared.basePath === baseUrl;
  if (!isAccountRequestCurrent()) throw new ExitQualityError("quality_session_unavailable");
  if (!(await gate.awaitProtectedRouteForUri(baseUrl, whenCancel(handle)))) {
    throw new ExitQualityError("quality_session_unavailable");
  }
  const routeMode = isProtectedDirectEndpoint(baseUrl)
    ? "direct"
    : (owner.transport.registry.current.routeMode ?? routeModeForUri(baseUrl));
  const client = await sources.proxyHttpClient.createApiHttpClient(baseUrl, handle, routeMode);
  if (!isAccountRequestCurrent()) {
    client.close(true);
    throw new ExitQualityError("quality_session_changed");
  }
  const apiClient = new ApiClient(
    baseUrl,
    new QualitySessionClient(client, isAccountRequestCurrent, gate),
  );
  for (const [name, value] of headers) apiClient.setDefaultApiHeader(name, value);
  return new RemoteApi(apiClient);
}
