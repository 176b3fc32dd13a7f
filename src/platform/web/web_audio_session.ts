// The audio session of the page, from what the browser offers: the context being suspended or
// interrupted by the system is an interruption (and its return to running the end of it), and
// `mediaDevices` device changes are route changes. Browsers give no becoming-noisy notice.
import type { AudioDevice, AudioSessionService } from "../audio_session";
import { AudioSessionNotices } from "../audio_session_notices";
import type { WebAudioOutput } from "./web_audio_output";

/** What the session needs of `navigator.mediaDevices`. */
export interface MediaDeviceSource {
  enumerateDevices(): Promise<readonly Pick<MediaDeviceInfo, "deviceId" | "kind" | "label">[]>;
  addEventListener(type: "devicechange", listener: () => void): void;
}

/** The Audio Session API of some browsers (`navigator.audioSession`). */
export interface PageAudioSession {
  type: string;
}

declare global {
  interface Navigator {
    /** Absent in browsers without the Audio Session API. */
    readonly audioSession?: PageAudioSession;
  }
}

type Listed = Pick<MediaDeviceInfo, "deviceId" | "kind" | "label">;

function audioDevices(list: readonly Listed[]): Map<string, AudioDevice> {
  const devices = new Map<string, AudioDevice>();
  for (const d of list) {
    if (d.kind !== "audioinput" && d.kind !== "audiooutput") continue;
    devices.set(`${d.kind}/${d.deviceId}`, {
      type: d.label || d.kind,
      isInput: d.kind === "audioinput",
      isOutput: d.kind === "audiooutput",
    });
  }
  return devices;
}

export class WebAudioSession extends AudioSessionNotices implements AudioSessionService {
  private interrupted = false;
  private hasRun = false;
  private known: Promise<Map<string, AudioDevice>> | undefined;

  constructor(
    output: WebAudioOutput,
    private readonly mediaDevices: MediaDeviceSource | undefined,
    private readonly pageSession: PageAudioSession | undefined,
  ) {
    super();
    output.onContextState((state) => this.onContextState(state));
    if (mediaDevices !== undefined) {
      this.known = this.list();
      mediaDevices.addEventListener("devicechange", () => void this.onDeviceChange());
    }
  }

  async configureMusic(): Promise<void> {
    if (this.pageSession !== undefined) this.pageSession.type = "playback";
  }

  private onContextState(state: string): void {
    // A context that has not yet run waits for a gesture: that is no interruption.
    if (state === "running") {
      if (this.interrupted) this.interruptions.add({ begin: false, type: "pause" });
      this.interrupted = false;
      this.hasRun = true;
    } else if ((state === "suspended" || state === "interrupted") && this.hasRun && !this.interrupted) {
      this.interrupted = true;
      this.interruptions.add({ begin: true, type: "pause" });
    }
  }

  private async list(): Promise<Map<string, AudioDevice>> {
    try {
      return audioDevices((await this.mediaDevices?.enumerateDevices()) ?? []);
    } catch {
      return new Map();
    }
  }

  private async onDeviceChange(): Promise<void> {
    const before = await (this.known ?? Promise.resolve(new Map<string, AudioDevice>()));
    const next = this.list();
    this.known = next;
    const after = await next;
    const devicesAdded = [...after].filter(([key]) => !before.has(key)).map(([, d]) => d);
    const devicesRemoved = [...before].filter(([key]) => !after.has(key)).map(([, d]) => d);
    if (devicesAdded.length > 0 || devicesRemoved.length > 0)
      this.devices.add({ devicesAdded, devicesRemoved });
  }
}
