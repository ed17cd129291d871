/*
 * Exercises the scripted HTTPS server over real TLS connections, from certificate checks to
 * routing, recording, queued, held and dropped replies. Most tests share one server, so its routes
 * and recorded requests build up from test to test, and each test keeps to paths of its own. Tests
 * whose reply script fails start a separate server, because such a failure comes back out of
 * close.
 */
import { request as httpsRequest } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { User } from "../models/user";
import { ApiTestServer, errorReply } from "./api-test-server";

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
}

/** One request over TLS with the test authority trusted; `serverName` asks for a host name on an address. */
function send(
  server: ApiTestServer,
  method: string,
  path: string,
  options: {
    host?: string;
    /**
     * Sent in the TLS handshake and also the name the certificate is checked against; without it
     * the check uses the address in `host`.
     */
    serverName?: string;
    body?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `agent: false` the request opens its own connection instead of taking a pooled one, so
    // each call goes through a fresh handshake.
    const req = httpsRequest(
      {
        host: options.host ?? server.host,
        port: server.port,
        method,
        path,
        ca: server.caPem,
        servername: options.serverName,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        let body = "";
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A failed handshake or a dropped connection ends here, and the drop test relies on that
    // rejection.
    req.on("error", reject);
    req.end(options.body);
  });
}

describe("ApiTestServer", () => {
  let server: ApiTestServer;

  beforeAll(async () => {
    // The first address picks a free port and the other two must then bind the same one, so the
    // machine has to accept all three as local addresses.
    server = await ApiTestServer.start({ hosts: ["127.0.0.1", "127.0.0.2", "127.0.0.3"] });
  });
  afterAll(() => server.close());

  it.each([
    ["127.0.0.1", undefined],
    ["127.0.0.2", undefined],
    ["127.0.0.3", "api.tarnel.test"],
  ])(
    "proves its identity on %s (host name %s) to a client that trusts the test authority",
    async (host, name) => {
      // "/api" loses its base prefix and becomes "/", so the server answers with its health
      // status, 204 by default.
      const answer = await send(server, "HEAD", "/api", { host, serverName: name });
      expect(answer.status).toBe(204);
      expect(server.requests.at(-1)).toMatchObject({ localAddress: host, serverName: name });
    },
  );

  it("is refused by a client that does not trust the test authority", async () => {
    // Both outcomes resolve the promise: an unexpected answer would fail the comparison below
    // instead of leaving the test waiting.
    const refused = new Promise((resolve) => {
      httpsRequest({ host: "127.0.0.1", port: server.port, path: "/", agent: false }, resolve)
        .on("error", (e: NodeJS.ErrnoException) => resolve(e.code))
        .end();
    });
    expect(await refused).toBe("UNABLE_TO_VERIFY_LEAF_SIGNATURE");
  });

  it("serves a route under both base paths and records what was sent", async () => {
    // The reply echoes its input: `id` comes from the path as text, hence Number, and `lang`
    // carries the query value back so the answer proves it was parsed.
    server.on("PATCH", "/v1/users/:id", ({ params, query }) => ({
      body: new User({ id: Number(params.id), lang: query.get("update_type") ?? undefined }),
    }));
    const answer = await send(server, "PATCH", "/api/v1/users/7?update_type=password", {
      body: '{"password":"x"}',
      headers: { "X-Access-Token": "t" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(User.decode(JSON.parse(answer.body))).toMatchObject({ id: 7, lang: "password" });
    await send(server, "PATCH", "/v1/users/8");
    // requestsTo compares paths without "/api", so it finds both requests; the ids 7 and 8 tell
    // them apart.
    const [direct, domain] = server
      .requestsTo("PATCH", "/v1/users/7")
      .concat(server.requestsTo("PATCH", "/v1/users/8"));
    expect(direct).toMatchObject({
      basePath: "/api",
      headers: expect.objectContaining({ "x-access-token": "t" }),
    });
    expect(direct.json()).toEqual({ password: "x" });
    expect(domain.basePath).toBe("");
  });

  it("answers queued replies one by one and repeats the last", async () => {
    server.queue(
      "GET",
      "/v1/plan",
      errorReply(503, 1, "busy"),
      { status: 204 },
      { body: { items: [], total: 0 } },
    );
    const statuses = [];
    // Three replies for four calls: a reply is removed only while more than one is left, so the
    // third, a 200, also answers the fourth call. The query plays no part in matching the route.
    for (let i = 0; i < 4; i++)
      statuses.push((await send(server, "GET", "/v1/plan?offset=0")).status);
    expect(statuses).toEqual([503, 204, 200, 200]);
  });

  it("holds a reply until the test lets it go, and can drop the connection", async () => {
    // The promise executor runs at once, so `release` already points at the real resolver before
    // any request is sent.
    let release = () => {};
    server.queue("GET", "/v1/route", {
      hold: new Promise<void>((r) => (release = r)),
      headers: { "retry-after": "3" },
    });
    // Not awaited yet: the answer cannot come before `release` is called, so waiting here would
    // never end.
    const held = send(server, "GET", "/v1/route");
    // The server records a request before it waits on `hold`, so a count of one shows that it
    // arrived while its reply is still pending.
    await expect.poll(() => server.requestsTo("GET", "/v1/route").length).toBe(1);
    release();
    expect((await held).headers["retry-after"]).toBe("3");
    server.on("GET", "/v1/outbound", { drop: true });
    await expect(send(server, "GET", "/v1/outbound")).rejects.toThrow(/socket hang up/);
  });

  it("answers a request without a route with 404 and an error body, and HEAD on a base URL as scripted", async () => {
    const missing = await send(server, "GET", "/v1/nowhere");
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body)).toMatchObject({ code: 404 });
    server.setHealthStatus(200);
    expect((await send(server, "HEAD", "/")).status).toBe(200);
    // Puts the default back, since the server is shared with the other tests.
    server.setHealthStatus(204);
  });

  it.each<[string, () => Promise<never>]>([
    [
      "throws",
      () => {
        throw new Error("the script's own bug");
      },
    ],
    ["rejects", () => Promise.reject(new Error("the script's own bug"))],
  ])(
    "answers 500 when a reply script %s, and its close fails with the script's error",
    async (_, script) => {
      // A script error stays with its server and makes close reject, so on the shared server it
      // would fail the afterAll hook.
      const own = await ApiTestServer.start();
      own.on("GET", "/v1/plan", script);
      const answer = await send(own, "GET", "/v1/plan");
      expect(answer.status).toBe(500);
      expect(JSON.parse(answer.body)).toMatchObject({ code: 500 });
      expect(answer.body).toContain("the script's own bug");
      // close throws only after the listeners have stopped and the sockets are cut, so this line
      // also releases the server.
      await expect(own.close()).rejects.toThrow("the script's own bug");
    },
  );
});
