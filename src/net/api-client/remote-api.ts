/**
 * The service's API as operations, one per endpoint under "/v1/". The raw form of each operation gives the
 * reply whatever its status; the plain form fails for a redirect and above 399 with `ApiException` and
 * decodes the rest by type name.
 */
import { isSuccessReplyCode } from "../../api/models/default-response";
import { ApiException } from "../../api/models/api-exception";
import type { ApiTypeMap } from "../../api/models/api-types";
import { decodeResponseAsync, type DecodedType } from "../../api/models/decode-by-type-name";
import { buildQueryParameters, type QueryParameter } from "../../api/models/request-parameters";
import type { Scope } from "../../api/models/route";
import type { UpdateType } from "../../api/models/user";
import { AppException, FormatException, runtimeTypeName } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { parseJson } from "../../base/json";
import {
  apiDecodingError,
  decodeApiResponseBody,
  readBodyAsUtf8,
  readBodyWithCharset,
  readErrorReplyText,
  type ApiClient,
  type ApiResponse,
} from "./api-client";

type User = ApiTypeMap["User"];
type Device = ApiTypeMap["Device"];
type Order = ApiTypeMap["Order"];
type Outbound = ApiTypeMap["Outbound"];
type Route = ApiTypeMap["Route"];
type OutboundListResponseBody = ApiTypeMap["OutboundListResponseBody"];
type RouteListResponseBody = ApiTypeMap["RouteListResponseBody"];

const json = "application/json";

function query(...pairs: [string, unknown][]): QueryParameter[] {
  return pairs.flatMap(([name, value]) => buildQueryParameters(name, value));
}

/** The parameters that are given, in order; an absent value leaves its parameter out. */
function optionalQuery(...pairs: [string, unknown][]): QueryParameter[] {
  return query(...pairs.filter(([, value]) => value !== undefined && value !== null));
}

/** A page of a listing as the service answers it. */
interface ListingPage<I extends ListedItem, P> {
  readonly items: readonly I[];
  readonly total?: number | bigint;
  copyWith(changes: { items: readonly I[] }): P;
}

interface ListedItem {
  readonly id?: number | bigint;
}

/** The most pages one listing is read in. */
const maxListingPages = 100;

/**
 * A whole listing of a service that may answer fewer items than asked for: while "total" says there are
 * more, the next page starts after the items read so far. An empty page, a page with no item not read
 * before (a service that ignores the offset) or the page cap ends it; an item listed again, as when the
 * order changed between pages, is kept once.
 */
async function readWholeListing<I extends ListedItem, P extends ListingPage<I, P>>(
  readPage: (offset: number) => Promise<P | undefined>,
): Promise<P | undefined> {
  const first = await readPage(0);
  if (first === undefined) return undefined;
  const items: I[] = [...first.items];
  const seen = new Set(items.map((item) => String(item.id)));
  let total = Number(first.total ?? 0);
  for (let pages = 1; items.length < total && pages < maxListingPages; pages += 1) {
    const page = await readPage(items.length);
    const fresh = (page?.items ?? []).filter((item) => !seen.has(String(item.id)));
    // Only an item with an id of its own tells that the page is not one read before.
    if (!fresh.some((item) => item.id !== undefined)) break;
    for (const item of fresh) seen.add(String(item.id));
    items.push(...fresh);
    total = Number(page?.total ?? total);
  }
  return items.length === first.items.length ? first : first.copyWith({ items });
}

/**
 * Fails with the status and the reply text for a redirect and above 399: the chain follows no redirect,
 * and one comes from something in front of the service, so an empty one must not read as done.
 */
function throwUnlessAnswered(response: ApiResponse): void {
  if (response.statusCode >= 300) {
    throw new ApiException(response.statusCode, readErrorReplyText(response));
  }
}

/** Fails as `throwUnlessAnswered`; no value for 204 or an empty body. */
async function decodePlain<const N extends string>(
  response: ApiResponse,
  typeName: N,
): Promise<DecodedType<N> | undefined> {
  throwUnlessAnswered(response);
  if (response.statusCode === 204 || readBodyWithCharset(response) === "") return undefined;
  return decodeResponseAsync(await decodeApiResponseBody(response), typeName);
}

/**
 * As `decodePlain`, and fails on a body that carries an error's code: read as a page it would list
 * nothing, and an empty list drops what the user chose among the items.
 */
async function decodeListingPage<const N extends string>(
  response: ApiResponse,
  typeName: N,
): Promise<DecodedType<N> | undefined> {
  const page = await decodePlain(response, typeName);
  if (page === undefined) return page;
  const code = await replyErrorCode(response);
  if (code !== undefined) {
    throw apiDecodingError(new FormatException(`the reply carries the error code ${code}`));
  }
  return page;
}

/** The `code` of a JSON object body when it is an error's; undefined for any other body. */
async function replyErrorCode(response: ApiResponse): Promise<number | bigint | undefined> {
  let body: unknown;
  try {
    body = parseJson(await decodeApiResponseBody(response));
  } catch {
    // A body that does not read as JSON carries no code: a delete answers what it likes.
    return undefined;
  }
  const code = typeof body === "object" && body !== null ? (body as { code?: unknown }).code : null;
  return (typeof code === "number" || typeof code === "bigint") && !isSuccessReplyCode(code)
    ? code
    : undefined;
}

/**
 * As `decodePlain`, and fails with the service's words on a body that carries an error's code: read as
 * a record without required keys, the refusal would pass for a change the service did not make.
 */
async function decodeUnlessRefused<const N extends string>(
  response: ApiResponse,
  typeName: N,
): Promise<DecodedType<N> | undefined> {
  const decoded = await decodePlain(response, typeName);
  if (decoded !== undefined && (await replyErrorCode(response)) !== undefined) {
    throw new ApiException(response.statusCode, readErrorReplyText(response));
  }
  return decoded;
}

/**
 * Fails as `throwUnlessAnswered`, and with the service's words on a body that carries an error's code:
 * the service answers some refusals 200, and a delete it refused must not read as done. Any other
 * body gives nothing.
 */
async function expectSuccess(response: ApiResponse): Promise<void> {
  throwUnlessAnswered(response);
  if (response.statusCode !== 204 && (await replyErrorCode(response)) !== undefined) {
    throw new ApiException(response.statusCode, readErrorReplyText(response));
  }
}

export interface DeviceLookup {
  readonly alias?: string;
  readonly type?: string;
  readonly deviceId?: string;
  readonly deviceSn?: string;
}

export class RemoteApi {
  constructor(readonly apiClient: ApiClient) {}

  private send(
    method: string,
    path: string,
    options: {
      queryParams?: QueryParameter[];
      body?: unknown;
      headers?: Record<string, string>;
      isAnonymous?: boolean;
    } = {},
  ): Promise<ApiResponse> {
    const hasBody = options.body !== undefined;
    return this.apiClient.invokeApi({
      path,
      method,
      queryParams: options.queryParams ?? [],
      body: options.body,
      headerParams: { ...options.headers },
      formParams: {},
      ...(hasBody ? { contentType: json } : {}),
      ...(options.isAnonymous === true ? { isAnonymous: true } : {}),
    });
  }

  // Users

  getUserByIdRaw(id: number): Promise<ApiResponse> {
    return this.send("GET", `/v1/users/${id}`);
  }
  async getUserById(id: number): Promise<User | undefined> {
    return decodePlain(await this.getUserByIdRaw(id), "User");
  }

  updateUserRaw(id: number, user: User, updateType: UpdateType, verifyCode?: string) {
    return this.send("PATCH", `/v1/users/${id}`, {
      queryParams: [
        ...query(["update_type", updateType]),
        ...optionalQuery(["verify_code", verifyCode]),
      ],
      body: user,
    });
  }
  /** A reply whose body carries an error's code fails as the service's refusal. */
  async updateUser(id: number, user: User, updateType: UpdateType, verifyCode?: string) {
    return decodeUnlessRefused(await this.updateUserRaw(id, user, updateType, verifyCode), "User");
  }

  deleteUserRequestRaw(id: number): Promise<ApiResponse> {
    return this.send("DELETE", `/v1/users/${id}`);
  }
  async deleteUserRequest(id: number): Promise<void> {
    await expectSuccess(await this.deleteUserRequestRaw(id));
  }

  signInRequestRaw(request: ApiTypeMap["UserSigninRequest"]) {
    return this.send("POST", "/v1/users/signin", { body: request, isAnonymous: true });
  }
  /** A refusal answered 200 fails with its words, which a record without "auth_ok" would drop. */
  async signInRequest(request: ApiTypeMap["UserSigninRequest"]) {
    return decodeUnlessRefused(await this.signInRequestRaw(request), "User");
  }

  signUpRequestRaw(user: User) {
    return this.send("POST", "/v1/users/signup", { body: user, isAnonymous: true });
  }
  /** As the sign-in: a refusal answered 200 fails with its words. */
  async signUpRequest(user: User) {
    return decodeUnlessRefused(await this.signUpRequestRaw(user), "User");
  }

  logoutUserRaw(request: ApiTypeMap["UserLogoutRequestBody"]) {
    return this.send("POST", "/v1/users/logout", { body: request });
  }
  /** A refusal answered 200 fails, so the sign-out is not told as confirmed by the service. */
  async logoutUser(request: ApiTypeMap["UserLogoutRequestBody"]) {
    return decodeUnlessRefused(await this.logoutUserRaw(request), "DefaultResponse");
  }

  forgetPasswordRequestRaw(request: ApiTypeMap["ForgetPasswordRequest"]) {
    return this.send("POST", "/v1/users/forget", { body: request, isAnonymous: true });
  }
  async forgetPasswordRequest(request: ApiTypeMap["ForgetPasswordRequest"]) {
    return decodePlain(await this.forgetPasswordRequestRaw(request), "DefaultResponse");
  }

  // Devices

  registerDeviceRaw(device: Device) {
    return this.send("POST", "/v1/device", { body: device });
  }
  async registerDevice(device: Device) {
    return decodePlain(await this.registerDeviceRaw(device), "Device");
  }

  getDeviceRaw(lookup: DeviceLookup) {
    return this.send("GET", "/v1/device/0", {
      queryParams: optionalQuery(
        ["alias", lookup.alias],
        ["type", lookup.type],
        ["device_id", lookup.deviceId],
        ["device_sn", lookup.deviceSn],
      ),
    });
  }
  async getDevice(lookup: DeviceLookup) {
    return decodePlain(await this.getDeviceRaw(lookup), "Device");
  }

  // Plans and orders

  listPlansRaw() {
    return this.send("GET", "/v1/plan", { queryParams: query(["offset", 0], ["limit", 2000]) });
  }
  async listPlans() {
    return decodePlain(await this.listPlansRaw(), "PlanListResponseBody");
  }

  listOrdersRaw() {
    return this.send("GET", "/v1/order", { queryParams: query(["offset", 0], ["limit", 2000]) });
  }
  async listOrders() {
    return decodePlain(await this.listOrdersRaw(), "OrderListResponseBody");
  }

  getOrderByIdRaw(id: number, uuid?: string) {
    return this.send("GET", `/v1/order/${id}`, { queryParams: optionalQuery(["uuid", uuid]) });
  }
  /** An order, or none for 404, 204, an empty body or "null"; other failures are logged and raised. */
  async getOrderById(component: string, id: number, uuid?: string): Promise<Order | undefined> {
    try {
      const response = await this.getOrderByIdRaw(id, uuid);
      if (response.statusCode < 400) {
        const text = readBodyWithCharset(response);
        if (response.statusCode === 204 || text.trim() === "" || text.trim() === "null") {
          return undefined;
        }
        const order = await decodeResponseAsync(text, "Order");
        if (order === undefined) throw new FormatException("Order response could not be decoded");
        return order;
      }
      loggerFor("OrderService").warning(`Failed to get order by id ${id}: ${response.statusCode}`);
      if (response.statusCode === 404) return undefined;
      throw new ApiException(
        response.statusCode,
        readErrorReplyText(response, readBodyWithCharset),
      );
    } catch (error) {
      if (error instanceof AppException) {
        loggerFor(component).warning(`Failed to get order by id ${id}: ${runtimeTypeName(error)}`);
      }
      throw error;
    }
  }

  updateOrderRaw(id: number, order: Order) {
    return this.send("PATCH", `/v1/order/${id}`, { body: order });
  }
  async updateOrder(id: number, order: Order) {
    return decodePlain(await this.updateOrderRaw(id, order), "Order");
  }

  createOrderRaw(order: Order, expectedPlanQuote: string) {
    return this.send("POST", "/v1/order", {
      body: order,
      headers: { "X-Expected-Plan-Quote": expectedPlanQuote },
    });
  }
  /** The reply is read as UTF-8 whatever its content type says. */
  async createOrder(order: Order, expectedPlanQuote: string): Promise<Order | undefined> {
    const response = await this.createOrderRaw(order, expectedPlanQuote);
    if (response.statusCode >= 400) {
      throw new ApiException(response.statusCode, readErrorReplyText(response, readBodyAsUtf8));
    }
    const text = readBodyAsUtf8(response);
    if (response.statusCode === 204 || text === "") return undefined;
    return decodeResponseAsync(text, "Order");
  }

  verifyIapOrderRaw(request: ApiTypeMap["OrderIapVerifyRequestBody"]) {
    return this.send("POST", "/v1/order/iap/verify", { body: request });
  }
  async verifyIapOrder(request: ApiTypeMap["OrderIapVerifyRequestBody"]) {
    return decodePlain(await this.verifyIapOrderRaw(request), "OrderIapVerifyResponseBody");
  }

  payChannelStatusRequestRaw() {
    return this.send("GET", "/v1/order/pay_channel_status");
  }
  async payChannelStatusRequest() {
    return decodePlain(await this.payChannelStatusRequestRaw(), "PayChannelStatus");
  }

  getMarketingCampaignRaw() {
    return this.send("GET", "/v1/marketing/campaign");
  }
  async getMarketingCampaign() {
    return decodePlain(await this.getMarketingCampaignRaw(), "MarketingCampaign");
  }

  // Dedicated exits and routes

  listOutboundsRaw(offset = 0) {
    return this.send("GET", "/v1/outbound", {
      queryParams: query(
        ["offset", offset],
        ["limit", 2000],
        ["is_origin", false],
        ["scope", "user"],
      ),
    });
  }
  /** All of the user's exits, over as many pages as the service hands them out in. */
  async listOutbounds() {
    return readWholeListing<Outbound, OutboundListResponseBody>(async (offset) =>
      decodeListingPage(await this.listOutboundsRaw(offset), "OutboundListResponseBody"),
    );
  }

  createOutboundRequestRaw(outbound: Outbound) {
    return this.send("POST", "/v1/outbound", { body: outbound });
  }
  async createOutboundRequest(outbound: Outbound) {
    return decodePlain(await this.createOutboundRequestRaw(outbound), "Outbound");
  }

  getOutboundRaw(id: number) {
    return this.send("GET", `/v1/outbound/${id}`);
  }
  async getOutbound(id: number) {
    return decodePlain(await this.getOutboundRaw(id), "Outbound");
  }

  updateOutboundRaw(id: number, outbound: Outbound) {
    return this.send("PATCH", `/v1/outbound/${id}`, { body: outbound });
  }
  async updateOutbound(id: number, outbound: Outbound) {
    return decodePlain(await this.updateOutboundRaw(id, outbound), "Outbound");
  }

  deleteOutboundRequestRaw(id: number) {
    return this.send("DELETE", `/v1/outbound/${id}`);
  }
  async deleteOutboundRequest(id: number): Promise<void> {
    await expectSuccess(await this.deleteOutboundRequestRaw(id));
  }

  listRoutesRaw(limit: number, scope: Scope, deviceUuid?: string, offset = 0) {
    return this.send("GET", "/v1/route", {
      queryParams: [
        ...query(["offset", offset], ["limit", limit], ["scope", scope], ["type", "outbound"]),
        ...optionalQuery(["device_uuid", deviceUuid]),
      ],
    });
  }
  /** The first page of the routes, of at most `limit`. */
  async listRoutes(limit: number, scope: Scope, deviceUuid?: string) {
    return decodeListingPage(
      await this.listRoutesRaw(limit, scope, deviceUuid),
      "RouteListResponseBody",
    );
  }
  /** All the routes, in pages of at most `limit`, over as many as the service hands them out in. */
  async listAllRoutes(limit: number, scope: Scope) {
    return readWholeListing<Route, RouteListResponseBody>(async (offset) =>
      decodeListingPage(
        await this.listRoutesRaw(limit, scope, undefined, offset),
        "RouteListResponseBody",
      ),
    );
  }

  createRouteRaw(route: Route) {
    return this.send("POST", "/v1/route", { body: route });
  }
  async createRoute(route: Route) {
    return decodePlain(await this.createRouteRaw(route), "Route");
  }

  getRouteRaw(id: number) {
    return this.send("GET", `/v1/route/${id}`);
  }
  async getRoute(id: number) {
    return decodePlain(await this.getRouteRaw(id), "Route");
  }

  updateRouteRaw(id: number, route: Route) {
    return this.send("PATCH", `/v1/route/${id}`, { body: route });
  }
  async updateRoute(id: number, route: Route) {
    return decodePlain(await this.updateRouteRaw(id, route), "Route");
  }

  getRouteCapabilitiesRaw() {
    return this.send("GET", "/v1/route-capabilities");
  }
  async getRouteCapabilities() {
    return decodePlain(await this.getRouteCapabilitiesRaw(), "RouteCapabilities");
  }

  /** Exit-quality pages; callers read the status and decode "MonitorUserOutboundQualityResponse". */
  postOutboundQualityRaw(request: ApiTypeMap["MonitorUserOutboundQualityRequest"]) {
    return this.send("POST", "/v1/monitor/outbounds/quality", { body: request });
  }
}
