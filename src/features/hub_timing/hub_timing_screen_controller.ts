// The hub timing screen's state: the host and network the tester chose, the current client and
// the held production-clock reference, the status line, and copying or saving the evidence. It
// never changes the saved sync or the show clock.
import type { StreamSubscription } from "../../foundation/async";
import type { Clock } from "../../foundation/clock";
import { errorMessage } from "../../foundation/errors";
import { writeJson } from "../../foundation/json";
import { asSentence } from "../../foundation/text_form";
import type { Clipboard } from "../../platform/clipboard";
import type { PackageInfo } from "../../platform/device_info";
import type { FileSystem } from "../../platform/file_system";
import type { AppLifecycle } from "../../platform/lifecycle";
import { HUB_COMPARISON_PORT } from "../../services/hub_timing/hub_comparison_service";
import type { HubTimingClient } from "../../services/hub_timing/hub_timing_client";
import {
  ENDED_BY_USER_REASON,
  LEFT_FOREGROUND_REASON,
  PAGE_CLOSED_REASON,
  type HubTimingReference,
} from "../../services/hub_timing/hub_timing_reference";
import { isValidHubHost } from "../../sync/hub/hub_endpoint";
import { MeasurementScreenModel } from "../readiness/measurement_screen_model";
import { SHIPPED_HUB_TIMING_SCREEN_SETTINGS, type HubTimingScreenSettings } from "./hub_timing_screen_settings";

export const HOST_REFUSED_MESSAGE = "Enter a hostname or IPv4 address, without http:// or port.";
export const INITIAL_STATUS = "No test run yet.";
export const CANCELLING_STATUS = "Cancelling…";
export const NEW_REFERENCE_STATUS = "New reference will be captured at the next run.";

/**
 * The const assertion keeps the values as literal types, from which the label type below is
 * derived. Adding a choice here extends both the menu and the type.
 */
export const NETWORK_CHOICES = [
  { value: "unspecified", label: "Network: unspecified" },
  { value: "home_wifi", label: "Home Wi-Fi" },
  { value: "pi_hotspot", label: "Pi hotspot" },
  { value: "other", label: "Other network" },
] as const;
export type HubNetworkLabel = (typeof NETWORK_CHOICES)[number]["value"];

export interface HubTimingScreenOptions {
  /** Makes the experiment client for a host. */
  readonly createClient: (host: string) => HubTimingClient;
  /** Makes a reference on the production show clock; fails without an accepted anchor. */
  readonly createReference: () => HubTimingReference;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
  readonly fileSystem: FileSystem;
  readonly lifecycle?: AppLifecycle;
  /** The app's version and build number; "unavailable" in the evidence when it fails. */
  readonly packageInfo?: () => Promise<PackageInfo>;
  readonly settings?: HubTimingScreenSettings;
}


/**
 * A check and a run share one start method and one client field, with running as the guard between
 * them. The client is replaced at each accepted start, while the reference outlives single runs so
 * that repeated runs are measured against the same one.
 */
export class HubTimingScreenController extends MeasurementScreenModel {
  readonly settings: HubTimingScreenSettings;
  host: string;
  networkLabel: HubNetworkLabel = "unspecified";
  client: HubTimingClient | null = null;
  reference: HubTimingReference | null = null;
  running = false;
  status = INITIAL_STATUS;
  readonly #lifecycle: StreamSubscription | undefined;

  constructor(private readonly options: HubTimingScreenOptions) {
    super(options.clock);
    this.settings = options.settings ?? SHIPPED_HUB_TIMING_SCREEN_SETTINGS;
    this.host = this.settings.homeHost;
    // Only paused and detached end the measurement; other lifecycle states are ignored. The
    // subscription is kept so that disposal can stop it.
    this.#lifecycle = options.lifecycle?.changes.listen((state) => {
      if (state === "paused" || state === "detached") this.#leftForeground();
    });
  }

  /**
   * Stores the text as typed, without checking it, since a half-typed host is normal. A start
   * works on its own trimmed copy, so a later edit does not redirect it.
   */
  setHost(text: string): void {
    this.host = text;
    this.changed();
  }

  setNetwork(label: HubNetworkLabel): void {
    if (this.running) return;
    this.networkLabel = label;
    this.changed();
  }

  checkConnection(): Promise<void> {
    return this.#start(true);
  }

  runExperiment(): Promise<void> {
    return this.#start(false);
  }

  /**
   * Asks the client to stop and returns at once. The running flag stays set until the pending
   * start has settled, and its final status then replaces this one.
   */
  cancel(): void {
    this.client?.cancel();
    this.#setStatus(CANCELLING_STATUS);
  }

  newComparison(): void {
    if (this.running) return;
    // The old reference is ended before it is dropped, so anything still holding it sees that it
    // is no longer valid.
    this.reference?.invalidate(ENDED_BY_USER_REASON);
    this.reference = null;
    this.#setStatus(NEW_REFERENCE_STATUS);
  }

  get canExport(): boolean {
    // The client is kept after its work ends, so its evidence stays available until another start
    // replaces it. Export is closed during a run because the evidence is still being written.
    return !this.running && this.client !== null;
  }

  async copyEvidence(): Promise<void> {
    const client = this.client;
    if (client === null || this.running) return;
    try {
      await this.options.clipboard.setText(writeJson(client.evidence, { indent: 2 }));
      this.#setStatus("Raw results copied.");
    } catch (error) {
      this.#setStatus(`Export failed: ${errorMessage(error)}`);
    }
  }

  async saveEvidence(): Promise<void> {
    const client = this.client;
    if (client === null || this.running) return;
    try {
      this.#setStatus(`Saved to ${await this.#save(client)}`);
    } catch (error) {
      this.#setStatus(`Export failed: ${errorMessage(error)}`);
    }
  }

  async #start(checkOnly: boolean): Promise<void> {
    if (this.running) return;
    const host = this.host.trim();
    if (host === "" || /[/\s:]/.test(host) || !isValidHubHost(host)) {
      this.#setStatus(HOST_REFUSED_MESSAGE);
      return;
    }
    this.client?.cancel();
    const client = this.options.createClient(host);
    this.client = client;
    // Set before the first await, so a second call made while this one waits returns at the guard
    // above.
    this.running = true;
    this.#setStatus("Connecting…");
    try {
      if (checkOnly) {
        await client.checkConnection();
        this.#setStatus(`Hub experiment reachable on ${host}:${HUB_COMPARISON_PORT}.`);
        // A check has no further use for the connection, but the cancelled client stays in its
        // field, so the health evidence can still be copied or saved.
        client.cancel();
      } else {
        // A reference is made only when none is held. One that was invalidated but not cleared is
        // used again, and the run then reports why it ended; New comparison is the way to get a
        // new one.
        this.reference ??= this.options.createReference();
        client.useReference(this.reference);
        // Both entries go in before the run, so they are part of the file saved after it, whatever
        // its outcome.
        client.evidence.set("networkLabel", this.networkLabel);
        client.evidence.set("appBuild", await this.#appBuild());
        await client.run((text) => this.#setStatus(text));
        // Saving has its own error handling so that a failed write does not hide the result of the
        // run. The evidence remains in memory and can still be copied.
        let saveText: string;
        try {
          saveText = `Saved to ${await this.#save(client)}`;
        } catch (error) {
          saveText = `Automatic save failed: ${asSentence(errorMessage(error))} Use Copy raw JSON.`;
        }
        // A run that fails or is cancelled can still return normally, with the outcome recorded in
        // the evidence. The status is therefore built from there: "Run failed. HTTP 503: busy"
        // followed by the save line.
        const error = client.evidence.get("error");
        this.#setStatus(`Run ${String(client.evidence.get("status"))}. ${typeof error === "string" ? error : ""}\n${saveText}`);
      }
    } catch (error) {
      client.cancel();
      this.#setStatus(`Connection failed: ${errorMessage(error)}`);
    } finally {
      if (this.shown) this.running = false;
      this.changed();
    }
  }

  /**
   * Build details are optional extras: a lookup that is not supplied or that fails gives
   * "unavailable" and does not stop the experiment.
   */
  async #appBuild(): Promise<string> {
    try {
      const info = await this.options.packageInfo?.();
      return info === undefined ? "unavailable" : `${info.version}+${info.buildNumber}`;
    } catch {
      return "unavailable";
    }
  }

  /** A new file "<documents>/hub-timing-<wall µs>.json", written whole and flushed. */
  async #save(client: HubTimingClient): Promise<string> {
    const { documents } = await this.options.fileSystem.directories();
    const path = `${documents}/hub-timing-${this.options.clock.nowUtc().epochUs}.json`;
    await this.options.fileSystem.writeText(path, writeJson(client.evidence, { indent: 2 }), { flush: true, exclusive: true });
    return path;
  }

  #setStatus(text: string): void {
    // Async work can finish after the screen has closed; its late messages are dropped here.
    if (!this.shown) return;
    this.status = text;
    this.notifyListeners();
  }

  #leftForeground(): void {
    this.client?.cancel();
    // The invalidated reference stays in its field on purpose of continuity: the next run fails
    // with this reason instead of quietly measuring against a different reference.
    this.reference?.invalidate(LEFT_FOREGROUND_REASON);
  }

  /** The screen closed: stop the client and end the held reference. */
  override dispose(): void {
    // The lifecycle subscription goes first, so no later state change can reach a controller that
    // is being taken down.
    this.#lifecycle?.cancel();
    this.client?.cancel();
    this.reference?.invalidate(PAGE_CLOSED_REASON);
    super.dispose();
  }
}
