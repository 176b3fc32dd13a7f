/*
 * Checks a generated TLS identity both by real HTTPS requests and by parsing the certificate. One
 * identity is made while the module loads, then three loopback servers start with it and stay up
 * for all the tests. Each fetch uses a new client, so trust given in one request cannot carry over
 * to the next.
 */
import { X509Certificate } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/node/node_http_client";
import { ReleaseServerPeer } from "../peers/release_server";
import { selfSignedCertificate } from "./self_signed_certificate";

const identity = await selfSignedCertificate({ ipAddresses: ["127.0.73.5", "127.0.73.7"], validDays: 2 });
const servers: ReleaseServerPeer[] = [];

beforeAll(async () => {
  // The order matters because tests pick servers by index: 0 and 1 are named in the certificate,
  // while 2 presents the same certificate from an address it leaves out.
  for (const host of ["127.0.73.5", "127.0.73.7", "127.0.73.6"]) {
    servers.push((await ReleaseServerPeer.start(host, identity)).serve("/ping", { body: "pong" }));
  }
});
afterAll(() => Promise.all(servers.map((s) => s.close())));

async function fetchPing(server: ReleaseServerPeer, trustedCertificates?: string): Promise<string> {
  const client = new NodeHttpClient(trustedCertificates === undefined ? {} : { trustedCertificates });
  try {
    const response = await client.send({ method: "GET", url: server.url("/ping") });
    return new TextDecoder().decode(await response.body.readAll(100));
  } finally {
    // Runs on a rejected request too, which both refusal checks rely on.
    client.close(true);
  }
}

describe("a self-signed certificate made at start", () => {
  it("is trusted by the app's HTTP client that is given it, on every address it names", async () => {
    expect(await fetchPing(servers[0]!, identity.certificatePem)).toBe("pong");
    expect(await fetchPing(servers[1]!, identity.certificatePem)).toBe("pong");
  });

  it("is refused without being trusted, and on an address it does not name", async () => {
    await expect(fetchPing(servers[0]!)).rejects.toThrow(/certificate/);
    // The certificate is trusted here, so matching the address in the message shows that the name
    // check refused it.
    await expect(fetchPing(servers[2]!, identity.certificatePem)).rejects.toThrow(/127\.0\.73\.6/);
  });

  it("is valid from a day ago for the days asked, with a fresh key each time", async () => {
    const certificate = new X509Certificate(identity.certificatePem);
    const now = Date.now();
    // 86,000,000 ms is 400 seconds short of a day, which leaves room for the time since the
    // certificate was made and for its whole-second dates.
    expect(Date.parse(certificate.validFrom)).toBeLessThan(now - 86_000_000);
    expect(Date.parse(certificate.validTo)).toBeGreaterThan(now + 2 * 86_000_000);
    expect(Date.parse(certificate.validTo)).toBeLessThan(now + 3 * 86_400_000);
    expect(certificate.subjectAltName).toBe("IP Address:127.0.73.5, IP Address:127.0.73.7");
    const other = await selfSignedCertificate({ ipAddresses: ["127.0.73.5"], validDays: 1 });
    expect(other.keyPem).not.toBe(identity.keyPem);
    expect(new X509Certificate(other.certificatePem).serialNumber).not.toBe(certificate.serialNumber);
  });
});
