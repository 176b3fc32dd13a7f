// The host's "services" setting: parsed strictly, off by default, and answered on the device
// channel with the certificate's text so the app trusts the test servers it names.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { MethodHandlerRegistry } from "../src/platform/method_channel";
import { BUILT_IN_DEPLOYMENT, readAppDeployment } from "../src/app/app_deployment";
import { createHostServices } from "./host";
import { parseHostSettings, type HostSettings } from "./host_settings";

/**
 * No case opens these paths: the parsing cases only compare values, and the channel case works in
 * a temporary directory.
 */
const DEFAULTS: HostSettings = { port: 8787, dataDirectory: "/data", distDirectory: "/dist" };

describe("the services setting", () => {
  it("is absent by default and resolves the certificate file from the settings' directory", () => {
    expect(parseHostSettings("{}", "/etc/halvora", DEFAULTS, { forTest: true }).services).toBeUndefined();
    const parsed = parseHostSettings(
      '{"services": {"releaseOrigin": "https://127.0.0.1:8443/", "trustedCertificateFile": "cert.pem"}}',
      "/etc/halvora",
      DEFAULTS,
      { forTest: true },
    );
    // The relative "cert.pem" is joined to the directory given as the second argument, while the
    // origin keeps its trailing slash. An unset telemetryOrigin may be missing or undefined, since
    // toEqual treats both alike.
    expect(parsed.services).toEqual({ releaseOrigin: "https://127.0.0.1:8443/", trustedCertificateFile: "/etc/halvora/cert.pem" });
  });

  // An https origin is required even on loopback, a single space counts as empty, and an unknown
  // nested key is reported with its path.
  it.each([
    ['{"services": []}', "Host setting services must be a JSON object"],
    ['{"services": {"hubOrigin": "https://x/"}}', 'Unknown host setting "services.hubOrigin"'],
    ['{"services": {"telemetryOrigin": "http://127.0.0.1/"}}', "Host setting services.telemetryOrigin must be an https origin"],
    ['{"services": {"releaseOrigin": " "}}', "Host setting services.releaseOrigin must be a non-empty string"],
  ])("refuses %s", (text, message) => {
    expect(() => parseHostSettings(text, "/", DEFAULTS, { forTest: true })).toThrow(message);
  });

  it("reaches the app over the device channel; without it the app keeps its built-in servers", async () => {
    const work = await mkdtemp(path.join(tmpdir(), "hvr-services-"));
    try {
      const certificate = path.join(work, "cert.pem");
      // Has to be written before the services are created, because createHostServices reads the
      // file while it builds the device channel's answer.
      await writeFile(certificate, "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");
      // Gives each call its own data directory under `work`, so the two hosts share no files. The
      // returned channels dispatch straight into the registry, with no page or WebSocket between.
      const channelsOf = async (services: HostSettings["services"], name: string) => {
        const { services: bridge } = await createHostServices({ dataDirectory: path.join(work, name), ...(services ? { services } : {}) });
        const registry: MethodHandlerRegistry = bridge.channels;
        return (channel: string) => ({ name: channel, invoke: (method: string) => registry.dispatch(channel, method, null) });
      };
      const named = await readAppDeployment(
        await channelsOf({ telemetryOrigin: "https://127.0.0.2:9443/", trustedCertificateFile: certificate }, "named"),
      );
      // Origins fall back one by one: only telemetryOrigin was set, so releaseOrigin stays built
      // in. The certificate arrives as the file's text, final newline included, and not as its
      // path.
      expect(named).toEqual({
        releaseOrigin: BUILT_IN_DEPLOYMENT.releaseOrigin,
        telemetryOrigin: "https://127.0.0.2:9443/",
        trustedCertificates: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n",
      });
      const plain = await readAppDeployment(await channelsOf(undefined, "plain"));
      expect(plain).toEqual({ ...BUILT_IN_DEPLOYMENT, trustedCertificates: undefined });
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });
});
