// How many records a run has written, in all and by event type.
import { jsonObject, type JsonObject } from "../../foundation/json";
import { NtpObservatoryEventTypes, type NtpObservatoryEventType } from "./ntp_observatory_types";
import { recordOf } from "../../foundation/narrowing";

export interface NtpObservatoryCountsProps {
  readonly total?: bigint;
  /** A type left out counts 0. */
  readonly byType?: Partial<Readonly<Record<NtpObservatoryEventType, bigint>>>;
}

export class NtpObservatoryCounts {
  static readonly zero = new NtpObservatoryCounts();

  readonly total: bigint;
  /** One entry for each of the nine event types, in their declared order. */
  readonly byType: ReadonlyMap<NtpObservatoryEventType, bigint>;

  constructor(props: NtpObservatoryCountsProps = {}) {
    this.total = props.total ?? 0n;
    this.byType = new Map(NtpObservatoryEventTypes.map((type) => [type, props.byType?.[type] ?? 0n]));
  }

  countOf(type: NtpObservatoryEventType): bigint {
    return this.byType.get(type) ?? 0n;
  }

  /** The counts after one more record of the type. */
  copyWithRecord(type: NtpObservatoryEventType): NtpObservatoryCounts {
    const byType = recordOf(NtpObservatoryEventTypes, (each) => this.byType.get(each) ?? 0n);
    byType[type] += 1n;
    return new NtpObservatoryCounts({ total: this.total + 1n, byType });
  }

  /** Flat: `total`, then one key per event type in declared order. */
  toJson(): JsonObject {
    return jsonObject([["total", this.total], ...this.byType]);
  }
}
