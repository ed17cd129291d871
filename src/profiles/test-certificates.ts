// A certificate authority of the tests and a server certificate for 127.0.0.1 signed by it, made with
// the system's openssl in a temporary folder.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * PEM texts held in memory; the files they were read from are gone by the time a caller gets them.
 */
export interface TestCertificates {
  /** The authority's certificate, to trust. */
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

/**
 * One set per loaded module, so a server and a client in the same test file share one authority.
 */
let made: TestCertificates | undefined;

export function testCertificates(): TestCertificates {
  if (made !== undefined) return made;
  const folder = mkdtempSync(join(tmpdir(), "tarnel-test-ca-"));
  const file = (name: string) => join(folder, name);
  // A non-zero exit throws, which ends the whole call; piped output stays out of the test report.
  const openssl = (...args: string[]) => execFileSync("openssl", args, { stdio: "pipe" });
  try {
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      "/CN=Tarnel test CA",
      "-keyout",
      file("ca.key"),
      "-out",
      file("ca.pem"),
    );
    writeFileSync(file("ext.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
    openssl(
      "req",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-subj",
      "/CN=127.0.0.1",
      "-keyout",
      file("server.key"),
      "-out",
      file("server.csr"),
    );
    openssl(
      "x509",
      "-req",
      "-in",
      file("server.csr"),
      "-CA",
      file("ca.pem"),
      "-CAkey",
      file("ca.key"),
      "-CAcreateserial",
      "-days",
      "2",
      "-extfile",
      file("ext.cnf"),
      "-out",
      file("server.pem"),
    );
    // Assigned only after all three reads succeed, so a failed call leaves nothing cached and the
    // next one starts over.
    made = {
      ca: readFileSync(file("ca.pem"), "utf8"),
      key: readFileSync(file("server.key"), "utf8"),
      cert: readFileSync(file("server.pem"), "utf8"),
    };
    return made;
  } finally {
    // Runs on failure too, and takes the authority's private key with it.
    rmSync(folder, { recursive: true, force: true });
  }
}
