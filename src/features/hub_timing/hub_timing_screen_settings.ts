// Where the hub timing screen points a tester: the hub's local host name on a home network (the
// host field's first text) and its fixed address on the show hotspot (named in the help text).
export interface HubTimingScreenSettings {
  readonly homeHost: string;
  readonly hotspotAddress: string;
}

export const SHIPPED_HUB_TIMING_SCREEN_SETTINGS: HubTimingScreenSettings = Object.freeze({
  homeHost: "halvora-hub.local",
  hotspotAddress: "10.42.0.1",
});
