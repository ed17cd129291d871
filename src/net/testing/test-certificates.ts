/** The shared test authority's root with one server certificate it signed, in the shape TLS servers take. */
import { issueServerCertificate, testCaPem } from "../../api/testing/test-certificates";

export interface TestCertificates {
  /** The authority's certificate (PEM), the trust root tests pass as `ca`. */
  readonly ca: string;
  readonly key: string;
  readonly cert: string;
}

let issued: Promise<TestCertificates> | undefined;

/** Made once per test process. */
export function testCertificates(): Promise<TestCertificates> {
  issued ??= (async () => {
    const { certPem, keyPem } = await issueServerCertificate();
    return { ca: await testCaPem(), key: keyPem, cert: certPem };
  })();
  return issued;
}
