import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ForgetPasswordRequest,
  UserLogoutRequestBody,
  UserSigninRequest,
} from "../../api/models/account-requests";
import { ApiException } from "../../api/models/api-exception";
import { Order } from "../../api/models/order";
import { User } from "../../api/models/user";
import { ApiTestServer, errorReply } from "../../api/testing/api-test-server";
import { sampleJson } from "../../api/testing/api-samples";
import { systemClock } from "../../base/clock";
import { logRoot, type LogRecord } from "../../base/log";
import { ProxyHttpClient } from "../route/proxy-http-client";
import { ApiClient, decodeApiResponseBody, extractApiError } from "./api-client";
import { RemoteApi } from "./remote-api";

let server: ApiTestServer;
let proxy: ProxyHttpClient;
let api: RemoteApi;

beforeAll(async () => {
  server = await ApiTestServer.start();
  proxy = new ProxyHttpClient({ clock: systemClock, trust: { ca: server.caPem } });
});
afterAll(async () => {
  proxy.close();
  await server.close();
});

function freshApi(basePath = `https://127.0.0.1:${server.port}`): RemoteApi {
  const client = new ApiClient(basePath, proxy.createRouteClient("direct"));
  client.setDefaultApiHeader("User-Agent", "Tarnel/android/1.2.3");
  client.setDefaultApiHeader("Content-Type", "application/json");
  client.setDefaultApiHeader("Accept-Language", "en");
  return new RemoteApi(client);
}

let logs: LogRecord[];
let stopLogs: () => void;
beforeAll(() => {
  api = freshApi();
});
afterEach(() => stopLogs?.());
function captureLogs(): void {
  logs = [];
  stopLogs = logRoot.records.listen((record) => logs.push(record));
}

const lastRequest = () => server.requests.at(-1)!;

describe("RemoteApi requests", () => {
  const user = User.decode(sampleJson("User"))!;
  const order = Order.decode(sampleJson("Order"))!;
  it.each([
    ["getUserById", () => api.getUserByIdRaw(42), "GET", "/v1/users/42"],
    [
      "updateUser",
      () => api.updateUserRaw(7, user, "password", "123"),
      "PATCH",
      "/v1/users/7?update_type=password&verify_code=123",
    ],
    ["listPlans", () => api.listPlansRaw(), "GET", "/v1/plan?offset=0&limit=2000"],
    [
      "listOutbounds",
      () => api.listOutboundsRaw(),
      "GET",
      "/v1/outbound?offset=0&limit=2000&is_origin=false&scope=user",
    ],
    [
      "listRoutes with a device",
      () => api.listRoutesRaw(100, "device", "d-1"),
      "GET",
      "/v1/route?offset=0&limit=100&scope=device&type=outbound&device_uuid=d-1",
    ],
    [
      "listRoutes without a device",
      () => api.listRoutesRaw(1000, "global"),
      "GET",
      "/v1/route?offset=0&limit=1000&scope=global&type=outbound",
    ],
    [
      "getDevice with an id and a serial",
      () => api.getDeviceRaw({ deviceId: "abc", deviceSn: "S 1" }),
      "GET",
      "/v1/device/0?device_id=abc&device_sn=S+1",
    ],
    ["getOrderById pending", () => api.getOrderByIdRaw(-4, "u-1"), "GET", "/v1/order/-4?uuid=u-1"],
    ["deleteOutboundRequest", () => api.deleteOutboundRequestRaw(9), "DELETE", "/v1/outbound/9"],
    ["createOrder", () => api.createOrderRaw(order, '{"price":"1"}'), "POST", "/v1/order"],
  ])("%s sends its method, path and query in order", async (_name, call, method, url) => {
    await call();
    expect(lastRequest()).toMatchObject({ method, url });
  });

  it("sends the defaults over the request's own headers, and JSON bodies with every key", async () => {
    await api.createOrderRaw(Order.decode(sampleJson("Order"))!, '{"price":"1"}');
    const request = lastRequest();
    expect(request.headers["x-expected-plan-quote"]).toBe('{"price":"1"}');
    expect(request.headers["content-type"]).toBe("application/json");
    expect(Object.keys(request.json() as object)).toEqual(Object.keys(sampleJson("Order")));
    await api.apiClient.invokeApi({
      path: "/v1/plan",
      method: "GET",
      headerParams: { "Accept-Language": "fa" },
    });
    expect(lastRequest().headers).toMatchObject({
      "accept-language": "en",
      "content-type": "application/json",
      "user-agent": "Tarnel/android/1.2.3",
    });
  });

  describe("the session's token", () => {
    const tokenApi = () => {
      const signedIn = freshApi();
      signedIn.apiClient.setDefaultApiHeader("X-Access-Token", "token-of-account-two");
      return signedIn;
    };
    const signin = new UserSigninRequest({
      username: "one@example.com",
      password: "p",
      expiredHours: 4320,
    });
    const forget = new ForgetPasswordRequest({ username: "one@example.com", verifyType: "email" });

    it.each([
      ["signInRequest", (a: RemoteApi) => a.signInRequestRaw(signin)],
      ["signUpRequest", (a: RemoteApi) => a.signUpRequestRaw(user)],
      ["forgetPasswordRequest", (a: RemoteApi) => a.forgetPasswordRequestRaw(forget)],
    ])("stays off %s, which authenticates someone", async (_name, call) => {
      const signedIn = tokenApi();
      await call(signedIn);
      expect(lastRequest().headers["x-access-token"]).toBeUndefined();
      expect(lastRequest().headers["user-agent"]).toBe("Tarnel/android/1.2.3");
      // The default stays for the session's own requests.
      await signedIn.getUserByIdRaw(7);
      expect(lastRequest().headers["x-access-token"]).toBe("token-of-account-two");
    });
  });

  it("fails an unknown method and a refused connection with ApiException 400", async () => {
    await expect(
      api.apiClient.invokeApi({ path: "/v1/plan", method: "get" }),
    ).rejects.toMatchObject({ code: 400, message: "Invalid HTTP operation: get /v1/plan" });
    const refused = freshApi("https://127.0.0.1:9");
    const error = await refused.listPlans().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 400, message: "Socket operation failed: GET /v1/plan" });
  });
});

describe("RemoteApi replies", () => {
  it("yields no value for 204 with a body and for 200 with an empty body", async () => {
    server.on("GET", "/v1/users/:id", { status: 204, body: sampleJson("User") });
    expect(await api.getUserById(1)).toBeUndefined();
    server.on("GET", "/v1/users/:id", { status: 200, body: "" });
    expect(await api.getUserById(1)).toBeUndefined();
    server.on("GET", "/v1/users/:id", { body: sampleJson("User") });
    expect(await api.getUserById(1)).toBeInstanceOf(User);
  });

  // The ids of each page answered, the ids read, the offsets asked for.
  it.each<[string, number[][], number[], string[]]>([
    ["hands out pages of two", [[1, 2], [3, 4], [5]], [1, 2, 3, 4, 5], ["0", "2", "4"]],
    ["lists the first page again whatever the offset", [[1, 2]], [1, 2], ["0", "2"]],
    [
      "moves an exit forward between pages",
      [
        [1, 2],
        [4, 1],
        [3, 5],
      ],
      [1, 2, 4, 3, 5],
      ["0", "2", "3"],
    ],
    ["ends its listing early", [[1, 2], []], [1, 2], ["0", "2"]],
  ])("reads every exit of a service that %s", async (_name, pages, ids, offsets) => {
    const page = (items: number[]) => ({
      body: { items: items.map((id) => sampleJson("Outbound", { id })), total: 5 },
    });
    server.queue("GET", "/v1/outbound", ...pages.map(page));
    const before = server.requestsTo("GET", "/v1/outbound").length;
    const listed = await api.listOutbounds();
    expect(listed?.items.map((exit) => exit.id)).toEqual(ids);
    const sent = server.requestsTo("GET", "/v1/outbound").slice(before);
    expect(sent.map((request) => request.query.get("offset"))).toEqual(offsets);
    expect(new Set(sent.map((request) => request.query.get("limit")))).toEqual(new Set(["2000"]));
  });

  it("fails above 399 with the status and the reply text", async () => {
    server.on("GET", "/v1/plan", errorReply(400, 1, "tokenInvalid"));
    await expect(api.listPlans()).rejects.toMatchObject({
      code: 400,
      message: '{"code":1,"msg":"tokenInvalid"}',
    });
  });

  // The chain follows no redirect: one is an answer of something in front of the service, never the
  // service's own, and an empty one must not read as a change done.
  it.each([
    ["DELETE", "/v1/users/:id", () => api.deleteUserRequest(7)],
    ["DELETE", "/v1/outbound/:id", () => api.deleteOutboundRequest(3)],
    [
      "PATCH",
      "/v1/users/:id",
      () => api.updateUser(7, User.decode(sampleJson("User"))!, "password", "old"),
    ],
    [
      "POST",
      "/v1/users/logout",
      () => api.logoutUser(new UserLogoutRequestBody({ deviceID: 31, token: "t" })),
    ],
  ])("fails %s %s answered with a redirect", async (method, path, call) => {
    for (const status of [301, 302, 307]) {
      server.on(method, path, { status, headers: { location: "https://portal.test/login" } });
      await expect(call()).rejects.toMatchObject({ code: status });
    }
  });

  it("reads an order: 404 warns once and gives none, 'null' gives none, 500 warns twice and fails", async () => {
    captureLogs();
    server.on("GET", "/v1/order/:id", errorReply(404, 4, "none"));
    expect(await api.getOrderById("PaymentFlow", 5)).toBeUndefined();
    server.on("GET", "/v1/order/:id", { body: "null" });
    expect(await api.getOrderById("PaymentFlow", 5)).toBeUndefined();
    server.on("GET", "/v1/order/:id", errorReply(500, 5, "down"));
    await expect(api.getOrderById("PaymentFlow", 5)).rejects.toMatchObject({ code: 500 });
    const warnings = logs.filter((r) => r.level.member === "warning").map((r) => r.message);
    expect(warnings).toEqual([
      "Failed to get order by id 5: 404",
      "Failed to get order by id 5: 500",
      "Failed to get order by id 5: ApiException",
    ]);
  });

  it("reads a created order as UTF-8 whatever the content type says", async () => {
    const json = sampleJson("Order", { subject: "Plan ü" });
    server.on("POST", "/v1/order", {
      body: JSON.stringify(json),
      headers: { "content-type": "text/plain; charset=iso-8859-1" },
    });
    const order = await api.createOrder(Order.decode(sampleJson("Order"))!, "{}");
    expect(order?.subject).toBe("Plan ü");
  });

  const notUtf8 = Uint8Array.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]);
  it.each([
    [
      "JSON that is not UTF-8",
      { body: notUtf8 },
      () => api.getUserById(1),
      "FormatException: the reply is not valid UTF-8",
    ],
    [
      "a text that breaks its UTF-8 charset",
      { body: notUtf8, headers: { "content-type": "text/plain; charset=utf-8" } },
      () => api.getUserById(1),
      "FormatException: the reply is not valid UTF-8",
    ],
    [
      "a text that breaks its US-ASCII charset",
      { body: notUtf8, headers: { "content-type": "text/plain; charset=us-ascii" } },
      () => api.getUserById(1),
      "FormatException: the reply is not valid US-ASCII",
    ],
    [
      "a created order that is not UTF-8",
      { body: notUtf8 },
      () => api.createOrder(Order.decode(sampleJson("Order"))!, "{}"),
      "FormatException: the reply is not valid UTF-8",
    ],
    [
      "an order that is not UTF-8",
      { body: notUtf8, headers: { "content-type": "text/plain; charset=utf-8" } },
      () => api.getOrderById("PaymentFlow", 5),
      "FormatException: the reply is not valid UTF-8",
    ],
    [
      "a reply past the cap",
      { body: "x".repeat(16 * 1024 * 1024 + 1) },
      () => api.listPlans(),
      "ReplyTooLargeException: the reply is larger than 16 MiB",
    ],
  ])("fails %s with the API's decoding error", async (_name, reply, call, cause) => {
    server.on("GET", "/v1/users/:id", reply);
    server.on("POST", "/v1/order", reply);
    server.on("GET", "/v1/order/:id", reply);
    server.on("GET", "/v1/plan", reply);
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 500, message: "Exception during deserialization." });
    expect(String((error as ApiException).innerException)).toBe(cause);
  });

  it("keeps the status of a failed reply whose text is not UTF-8", async () => {
    server.on("GET", "/v1/plan", { status: 403, body: notUtf8 });
    await expect(api.listPlans()).rejects.toMatchObject({ code: 403, message: '{"\ufffd\ufffd"}' });
  });

  it("gives nothing for a delete answered 200 with any body", async () => {
    server.on("DELETE", "/v1/outbound/:id", { body: "whatever" });
    await expect(api.deleteOutboundRequest(3)).resolves.toBeUndefined();
  });

  it.each([
    ["an account", "/v1/users/:id", () => api.deleteUserRequest(7)],
    ["an exit", "/v1/outbound/:id", () => api.deleteOutboundRequest(3)],
  ])(
    "fails the delete of %s answered 200 with an error's code, with its words",
    async (_name, path, call) => {
      for (const body of [{ code: 0, msg: "ok" }, { code: 200 }, { id: 3 }]) {
        server.on("DELETE", path, { body });
        await expect(call()).resolves.toBeUndefined();
      }
      server.on("DELETE", path, { body: { code: 40000005, msg: "Not yours" } });
      await expect(call()).rejects.toMatchObject({
        code: 200,
        message: '{"code":40000005,"msg":"Not yours"}',
      });
    },
  );
});

describe("reply texts and error bodies", () => {
  it.each([
    ["application/json and no body", "application/json", [], ""],
    ["text/html without a charset as Latin-1", "text/html", [0xe9], "é"],
    ["a charset of UTF-8", "text/plain; charset=utf-8", [0xc3, 0xa9], "é"],
  ])("reads %s", async (_name, type, bytes, text) => {
    const response = {
      statusCode: 200,
      headers: { "content-type": type },
      bodyBytes: Uint8Array.from(bytes),
    };
    expect(await decodeApiResponseBody(response)).toBe(text);
  });

  it("reads the code and message of an error text, and logs a text that is not JSON", () => {
    captureLogs();
    expect(
      extractApiError("AuthFlow", new ApiException(400, '{"code":1,"msg":"tokenInvalid"}')),
    ).toEqual([1, "tokenInvalid"]);
    expect(extractApiError("AuthFlow", new ApiException(400, "busy"))).toEqual([]);
    expect(logs.map((r) => [r.loggerName, r.message])).toEqual([
      ["AuthFlow", "GetErrMSG failed: FormatException"],
    ]);
  });
});
