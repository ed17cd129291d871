/**
 * A certificate authority made at test time, and server certificates it signs, so tests speak real TLS with
 * certificate checks on. The authority and the default server certificate are made once per test process;
 * nothing is written to disk.
 */
import { generateKeyPair } from "node:crypto";
import { promisify } from "node:util";
import forge from "node-forge";

/** The loopback addresses test servers stand on (the API's direct endpoints among them). */
export const testIpAddresses: readonly string[] = ["127.0.0.1", "127.0.0.2", "127.0.0.3", "::1"];
/** Host names test servers go by: the API's domain endpoints and the service's other hosts. */
export const testHostNames: readonly string[] = [
  "localhost",
  "api.tarnel.test",
  "api2.tarnel.test",
  "api3.tarnel.test",
  "geo.tarnel.test",
];

/** A server's certificate and key (PEM). */
export interface TestServerCertificate {
  readonly cert: string;
  readonly key: string;
}

export interface TestCertificates extends TestServerCertificate {
  /** The authority's certificate (PEM), the trust root clients under test pass as `ca`. */
  readonly ca: string;
}

const generateRsa = promisify(generateKeyPair);
const dayMs = 86_400_000;

async function newKeys(): Promise<{
  publicKey: forge.pki.PublicKey;
  privateKey: forge.pki.rsa.PrivateKey;
  keyPem: string;
}> {
  const { publicKey, privateKey } = await generateRsa("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey,
    keyPem: privateKey,
  };
}

let serial = 1;

function certificate(publicKey: forge.pki.PublicKey, commonName: string): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = publicKey;
  cert.serialNumber = (serial++).toString(16).padStart(2, "0");
  // Valid from a day back, so a client clock a little behind still accepts it.
  cert.validity.notBefore = new Date(Date.now() - dayMs);
  cert.validity.notAfter = new Date(Date.now() + 30 * dayMs);
  cert.setSubject([{ name: "commonName", value: commonName }]);
  return cert;
}

interface Authority {
  readonly cert: forge.pki.Certificate;
  readonly privateKey: forge.pki.rsa.PrivateKey;
  readonly certPem: string;
}

let authority: Promise<Authority> | undefined;

function testAuthority(): Promise<Authority> {
  authority ??= (async () => {
    const keys = await newKeys();
    const cert = certificate(keys.publicKey, "Tarnel Test CA");
    cert.setIssuer(cert.subject.attributes);
    cert.setExtensions([
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
      { name: "subjectKeyIdentifier" },
    ]);
    cert.sign(keys.privateKey, forge.md.sha256.create());
    return { cert, privateKey: keys.privateKey, certPem: forge.pki.certificateToPem(cert) };
  })();
  return authority;
}

/** The test authority's certificate, for the trust store of a client under test. */
export async function testCaPem(): Promise<string> {
  return (await testAuthority()).certPem;
}

/** A server certificate signed by the test authority for these addresses and names. */
export async function issueServerCertificate(
  ipAddresses: readonly string[] = testIpAddresses,
  hostNames: readonly string[] = testHostNames,
): Promise<TestServerCertificate> {
  const ca = await testAuthority();
  const keys = await newKeys();
  const cert = certificate(keys.publicKey, hostNames[0] ?? ipAddresses[0] ?? "localhost");
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
    { name: "extKeyUsage", serverAuth: true },
    {
      name: "subjectAltName",
      altNames: [
        ...ipAddresses.map((ip) => ({ type: 7, ip })),
        ...hostNames.map((value) => ({ type: 2, value })),
      ],
    },
  ]);
  cert.sign(ca.privateKey, forge.md.sha256.create());
  return { cert: forge.pki.certificateToPem(cert), key: keys.keyPem };
}

let defaults: Promise<TestCertificates> | undefined;

/** The authority with the default server certificate (every test address and name); made once. */
export function testCertificates(): Promise<TestCertificates> {
  defaults ??= (async () => ({ ca: await testCaPem(), ...(await issueServerCertificate()) }))();
  return defaults;
}
