// The demo's telemetry collector: the collector program's own server on loopback, storing the
// phones' records in the demo's scratch directory (removed with it).
import path from "node:path";
import type { TlsIdentityPem } from "../../src/platform/node/bounded_http_server";
import { TelemetryCollector } from "../../server/telemetry/telemetry_collector";
import { TelemetryRecordStore } from "../../server/telemetry/telemetry_record_store";

export interface DemoTelemetry {
  readonly origin: string;
  readonly database: string;
  stop(): Promise<void>;
}

export async function startDemoTelemetry(address: string, work: string, identity: TlsIdentityPem): Promise<DemoTelemetry> {
  const database = path.join(work, "telemetry.sqlite");
  const store = TelemetryRecordStore.open(database);
  let collector: TelemetryCollector;
  try {
    collector = await TelemetryCollector.start({ host: address, port: 0, certificate: identity.certificatePem, key: identity.keyPem, store });
  } catch (e) {
    store.close();
    throw e;
  }
  return {
    origin: collector.origin,
    database,
    stop: async () => {
      await collector.stop();
      store.close();
    },
  };
}
