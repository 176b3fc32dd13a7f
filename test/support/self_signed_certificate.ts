// A fresh self-signed TLS identity for a loopback server, made in memory: an EC P-256 key and an
// X.509 certificate naming the server's IP addresses, written in DER by hand, since Node can read
// certificates but not make them. Unlike the checked-in test identity its key is known to no one
// else, so a program that makes the app trust it trusts only its own server.
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";
import { isIPv4 } from "node:net";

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

export function selfSignedCertificate(options: SelfSignedOptions): TlsIdentity {
  const [first] = options.ipAddresses;
  if (first === undefined) throw new Error("a certificate needs at least one address");
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const name = sequence(set(sequence(oid("2.5.4.3"), der(0x0c, Buffer.from(first, "utf8")))));
  const now = Date.now();
  const signatureAlgorithm = sequence(oid("1.2.840.10045.4.3.2"));
  const extensions = [
    extension("2.5.29.19", true, sequence(der(0x01, Buffer.of(0xff)))),
    extension(
      "2.5.29.17",
      false,
      sequence(...options.ipAddresses.map((address) => der(0x87, ipv4Bytes(address)))),
    ),
  ];
  const serial = randomBytes(16);
  serial[0]! &= 0x7f;
  const tbs = sequence(
    der(0xa0, integer(Buffer.of(2))),
    integer(serial),
    signatureAlgorithm,
    name,
    sequence(time(new Date(now - DAY_MS)), time(new Date(now + options.validDays * DAY_MS))),
    name,
    spki,
    der(0xa3, sequence(...extensions)),
  );
  const signature = sign("sha256", tbs, privateKey);
  const certificate = sequence(tbs, signatureAlgorithm, der(0x03, Buffer.concat([Buffer.of(0), signature])));
  return {
    certificatePem: pem("CERTIFICATE", certificate),
    keyPem: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
  };
}

function der(tag: number, content: Buffer): Buffer {
  const length = content.length;
  if (length < 0x80) return Buffer.concat([Buffer.of(tag, length), content]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.concat([Buffer.of(tag, 0x80 | bytes.length, ...bytes), content]);
}

const sequence = (...items: Buffer[]) => der(0x30, Buffer.concat(items));
const set = (...items: Buffer[]) => der(0x31, Buffer.concat(items));

/** A non-negative INTEGER from big-endian bytes whose top bit is clear. */
const integer = (bytes: Buffer) => der(0x02, bytes);

function oid(dotted: string): Buffer {
  const [a = 0, b = 0, ...rest] = dotted.split(".").map(Number);
  const bytes = [40 * a + b];
  for (const arc of rest) {
    const groups = [arc & 0x7f];
    for (let v = arc >> 7; v > 0; v >>= 7) groups.unshift(0x80 | (v & 0x7f));
    bytes.push(...groups);
  }
  return der(0x06, Buffer.from(bytes));
}

/** UTCTime up to 2049, GeneralizedTime from 2050, as X.509 requires. */
function time(at: Date): Buffer {
  const text = at
    .toISOString()
    .replace(/[-:T]/g, "")
    .replace(/\.\d+Z$/, "Z");
  return at.getUTCFullYear() < 2050
    ? der(0x17, Buffer.from(text.slice(2), "ascii"))
    : der(0x18, Buffer.from(text, "ascii"));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  return sequence(oid(id), ...(critical ? [der(0x01, Buffer.of(0xff))] : []), der(0x04, value));
}

function ipv4Bytes(address: string): Buffer {
  if (!isIPv4(address)) throw new Error(`${address} is not an IPv4 address`);
  return Buffer.from(address.split(".").map(Number));
}

function pem(label: string, body: Buffer): string {
  const lines = body.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}
