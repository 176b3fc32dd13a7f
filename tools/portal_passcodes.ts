// The lantern leader portal's passcodes as the build ships them. A show sets its own through
// HVR_PORTAL_PASSCODES (a JSON object with the five keys) when it generates the assets; these
// are the defaults.
export const DEFAULT_PORTAL_PASSCODES = {
  leader: "BRX4815",
  syncSupport: "KOVATRE",
  checks: "PLUMERIDA",
  leaderTest: "WENDOLY",
  developerTest: "MIRSAK",
} as const;
