import { describe, expect, it } from "vitest";
import { HttpClientException } from "./transport-errors";

describe("HttpClientException", () => {
  it("prints its URI without the query, where a request can carry a secret", () => {
    const error = new HttpClientException(
      "HTTP client closed",
      "https://api.tarnel.test/v1/users/7?update_type=password&verify_code=old#top",
    );
    expect(String(error)).toBe(
      "ClientException: HTTP client closed, uri=https://api.tarnel.test/v1/users/7",
    );
  });
});
