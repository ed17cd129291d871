/**
 * A certificate authority and a server certificate made for one test run, with IP entries for the
 * loopback addresses and a few names, so tests speak real TLS with checks on.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestCertificates {
  /** The authority's certificate (PEM), the trust root tests pass as `ca`. */
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

/** Names and addresses the server certificate holds. */
export const testServerNames = ["localhost", "api.tarnel.test", "geo.tarnel.test"] as const;
const testServerAddresses = ["127.0.0.1", "127.0.0.2", "127.0.0.3", "::1"] as const;

let cached: TestCertificates | undefined;

function openssl(args: readonly string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: "ignore" });
}

/** The run's certificates; made once per process. */
export function testCertificates(): TestCertificates {
  if (cached !== undefined) return cached;
  const dir = mkdtempSync(join(tmpdir(), "tarnel-test-ca-"));
  try {
    const san = [
      ...testServerNames.map((name) => `DNS:${name}`),
      ...testServerAddresses.map((address) => `IP:${address}`),
    ].join(",");
    writeFileSync(
      join(dir, "leaf.ext"),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${san}\n`,
    );
    openssl(
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"]
        .concat([
          "-keyout",
          "ca.key",
          "-out",
          "ca.pem",
          "-days",
          "2",
          "-subj",
          "/CN=Tarnel Test CA",
        ])
        .concat([
          "-addext",
          "basicConstraints=critical,CA:TRUE",
          "-addext",
          "keyUsage=keyCertSign",
        ]),
      dir,
    );
    openssl(
      ["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes"].concat([
        "-keyout",
        "leaf.key",
        "-out",
        "leaf.csr",
        "-subj",
        "/CN=tarnel test server",
      ]),
      dir,
    );
    openssl(
      [
        "x509",
        "-req",
        "-in",
        "leaf.csr",
        "-CA",
        "ca.pem",
        "-CAkey",
        "ca.key",
        "-CAcreateserial",
      ].concat(["-out", "leaf.pem", "-days", "2", "-extfile", "leaf.ext"]),
      dir,
    );
    cached = {
      ca: readFileSync(join(dir, "ca.pem"), "utf8"),
      key: readFileSync(join(dir, "leaf.key"), "utf8"),
      cert: readFileSync(join(dir, "leaf.pem"), "utf8"),
    };
    return cached;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
