// A measured reference whose comparison bracket and publication generation a test chooses, for
// observing it against a running show clock.
import type { TrustedTimeAnchor } from "../../src/time/trusted_time_anchor";
import {
  MeasuredSyncReference,
  SyncMappingEvidence,
  SyncReferenceUncertainty,
  localTransferUncertaintyFor,
} from "../../src/model/measured_sync_reference";
import { measuredReference } from "./session_fixtures";

/**
 * Builds on the ordinary measured reference for the same anchor and swaps in the chosen bracket.
 * The measurement runs from 0 to `beforeNs`, so the comparison bracket opens exactly where the
 * measurement ends.
 */
export function referenceWithBracket(
  candidate: TrustedTimeAnchor,
  beforeNs: bigint,
  afterNs: bigint,
  publicationGeneration = 4n,
): MeasuredSyncReference {
  const base = measuredReference(candidate);
  // Samples and spread come from `base`, but the transfer uncertainty is computed again from this
  // bracket. It must follow the spread of `base.uncertainty`, or the value from `base` would
  // overwrite it.
  return new MeasuredSyncReference({
    candidateAnchor: candidate,
    mappingEvidence: new SyncMappingEvidence({
      publicationGeneration,
      projectedReferenceNs: 0n,
      measurementStartProjectedNs: 0n,
      measurementEndProjectedNs: beforeNs,
      comparisonProjectedBeforeNs: beforeNs,
      comparisonProjectedAfterNs: afterNs,
    }),
    retainedSamples: base.retainedSamples,
    normalizedSpreadUs: base.normalizedSpreadUs,
    uncertainty: new SyncReferenceUncertainty({
      ...base.uncertainty,
      localTransferUncertaintyUs: localTransferUncertaintyFor(beforeNs, afterNs),
    }),
  });
}
