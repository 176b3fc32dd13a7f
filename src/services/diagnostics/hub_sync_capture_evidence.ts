// The hub-capture fields of a sync event. Capture ids are opt-in per hub measurement and no
// component registers one, so there is never anything to add.
import type { JsonObject } from "../../foundation/json";
import type { TrustedTimeAnchor } from "../../time/trusted_time_anchor";
import type { MeasuredSyncReference } from "../../model/measured_sync_reference";

const NO_FIELDS: JsonObject = new Map();

function installationFields(
  _reference: MeasuredSyncReference | undefined,
  _installedAnchor: TrustedTimeAnchor | undefined,
  _failureStage: string | undefined,
): JsonObject {
  return NO_FIELDS;
}

export const HubSyncCaptureEvidence = { installationFields } as const;
