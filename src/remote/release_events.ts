// The two release events that remote updates know. Readers, transport and store refuse any other id.

export const RELEASE_EVENT_IDS = ["friday-dress-rehearsal", "saturday-performance"] as const;
export type ReleaseEventId = (typeof RELEASE_EVENT_IDS)[number];

export function isReleaseEventId(id: unknown): id is ReleaseEventId {
  return typeof id === "string" && (RELEASE_EVENT_IDS as readonly string[]).includes(id);
}
