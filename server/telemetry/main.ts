// `npm run telemetry`: the show's telemetry collector, and `npm run telemetry -- report`, the
// summary of what it collected. Ctrl-C or SIGTERM stops taking batches, lets the ones in flight
// finish (each is stored in one transaction, so none is ever half-written) and closes the file.
import { writeFile } from "node:fs/promises";
import { errorText } from "../../src/foundation/errors";
import { runCommandLine } from "../../src/platform/node/command_line";
import { COLLECTOR_COMMAND_LINE, collectorSettings, type CollectSettings, type ReportSettings } from "./collector_settings";
import { TelemetryCollector, type BatchEvent } from "./telemetry_collector";
import { RecordStoreError, TelemetryRecordStore } from "./telemetry_record_store";
import { summariseShow } from "./show_summary";
import { summaryPage } from "./summary_page";
import { summaryTable } from "./summary_table";

/**
 * Owns the store from opening to closing. It is closed either when the collector fails to start or
 * after the collector has stopped, so batches in flight still find it open.
 */
async function collect(settings: CollectSettings): Promise<void> {
  const store = TelemetryRecordStore.open(settings.database);
  let collector: TelemetryCollector;
  try {
    collector = await TelemetryCollector.start({
      host: settings.host,
      port: settings.port,
      certificate: settings.certificate,
      key: settings.key,
      store,
      onBatch: settings.quiet ? undefined : (event) => process.stdout.write(`${batchLine(event)}\n`),
    });
  } catch (e) {
    store.close();
    throw e;
  }
  // The address comes from the collector rather than the settings, where the port may be 0.
  // `main.test.ts` finds the port by matching this line, so a change of wording must be made there
  // too.
  process.stdout.write(
    `Telemetry collector listening on ${collector.origin} (records at ${collector.origin}/records), storing in ${settings.database}. Ctrl-C stops it.\n`,
  );
  // Keeps `collect` waiting until a signal has come and `stop()` has finished. Both handlers are
  // removed first, so a second Ctrl-C gets Node's default behaviour and ends the process at once.
  await new Promise<void>((resolve) => {
    const stop = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      void collector.stop().then(resolve);
    };
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
  });
  // The count is a query on the store and has to come before `close`.
  const count = store.count();
  store.close();
  process.stdout.write(`Telemetry collector stopped; ${count} records in ${settings.database}.\n`);
}

function batchLine(event: BatchEvent): string {
  const at = new Date().toISOString();
  switch (event.kind) {
    case "stored": {
      const { accepted, duplicate, rejected } = event.stored;
      return `${at} ${event.peer} batch: ${accepted.length} stored, ${duplicate.length} duplicate, ${rejected.length} rejected`;
    }
    case "refused":
      return `${at} ${event.peer} batch refused: ${event.reason}`;
    case "failed":
      return `${at} ${event.peer} batch not stored (the phone will send it again): ${errorText(event.error)}`;
  }
}

/**
 * The summary is built while the store is open. The `finally` closes it even when a record cannot
 * be summarised, and the page and table then need only the summary.
 */
async function report(settings: ReportSettings): Promise<void> {
  const store = TelemetryRecordStore.open(settings.database);
  let summary;
  try {
    summary = summariseShow(store.records());
  } finally {
    store.close();
  }
  // The page first: a reader of the table that stops early (`| head`) must not cost the page.
  await writeFile(settings.html, summaryPage(summary, settings.database));
  // A closed pipe is reported as an EPIPE error event, which would end the program if nothing
  // listened. Other output errors are thrown again.
  process.stdout.on("error", (e: NodeJS.ErrnoException) => {
    if (e.code !== "EPIPE") throw e;
  });
  process.stdout.write(`${summaryTable(summary)}\n\nThe report page: ${settings.html}\n`);
}

// Settings are read outside the `try`, so a `UsageError` goes to `runCommandLine` and is not
// reported as a collector failure with exit code 1.
await runCommandLine(COLLECTOR_COMMAND_LINE, async (parsed) => {
  const settings = await collectorSettings(parsed);
  try {
    if (settings.command === "report") await report(settings);
    else await collect(settings);
  } catch (e) {
    process.stderr.write(e instanceof RecordStoreError ? `${e.message}\n` : `Telemetry collector failed: ${errorText(e)}\n`);
    // Sets the code instead of calling `process.exit`, which could cut off output still being
    // written.
    process.exitCode = 1;
  }
});
