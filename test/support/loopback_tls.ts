// The test-only TLS identity of loopback servers (see tls/README.md).
import { readFileSync } from "node:fs";

const read = (name: string) => readFileSync(new URL(`./tls/${name}`, import.meta.url), "utf8");

export const loopbackCertificatePem = read("loopback_test_cert.pem");
export const loopbackKeyPem = read("loopback_test_key.pem");
