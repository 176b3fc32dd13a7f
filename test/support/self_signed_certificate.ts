// A fresh self-signed TLS identity for a loopback server, made in memory: an EC P-256 key and an
// X.509 certificate naming the server's IP addresses. Unlike the checked-in test identity its key
// is known to no one else, so a program that makes the app trust it trusts only its own server.
import { isIPv4 } from "node:net";
import { generate } from "selfsigned";

export interface TlsIdentity {
  readonly certificatePem: string;
  readonly keyPem: string;
}

export interface SelfSignedOptions {
  /** The IPv4 addresses the certificate names (its subject alternative names). */
  readonly ipAddresses: readonly string[];
  /** How long it stays valid from now; it is valid from a day before now, for clocks a little behind. */
  readonly validDays: number;
}

const DAY_MS = 86_400_000;

export async function selfSignedCertificate(options: SelfSignedOptions): Promise<TlsIdentity> {
  const [first] = options.ipAddresses;
  if (first === undefined) throw new Error("a certificate needs at least one address");
  for (const address of options.ipAddresses) {
    if (!isIPv4(address)) throw new Error(`${address} is not an IPv4 address`);
  }
  const now = Date.now();
  const made = await generate([{ name: "commonName", value: first }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - DAY_MS),
    notAfterDate: new Date(now + options.validDays * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "subjectAltName", altNames: options.ipAddresses.map((ip) => ({ type: 7, ip })) },
    ],
  });
  return { certificatePem: made.cert, keyPem: made.private };
}
