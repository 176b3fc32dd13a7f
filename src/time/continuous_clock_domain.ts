// The clock a continuous reading comes from. Anything that is not Android is treated as iOS.
import { enumText } from "../foundation/text_form";

export const ContinuousClockDomains = ["iosMachContinuousTime", "androidElapsedRealtime"] as const;
export type ContinuousClockDomain = (typeof ContinuousClockDomains)[number];

export function isAndroidDomain(domain: ContinuousClockDomain): boolean {
  return domain === "androidElapsedRealtime";
}

/** The member named exactly by `name`, or undefined. */
export function continuousClockDomainByName(name: unknown): ContinuousClockDomain | undefined {
  return ContinuousClockDomains.find((d) => d === name);
}

export function continuousClockDomainText(domain: ContinuousClockDomain): string {
  return enumText("ContinuousClockDomain", domain);
}
