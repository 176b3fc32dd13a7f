import { PHONE_VIEWPORT, usePhoneSite } from "./phone_journey";
import { developerJourneys } from "./phone_developer_journeys";

// The developer's journeys (`phone_developer_journeys.ts`) at 390 × 844, on a host and an NTP peer of
// this file's own.
developerJourneys(usePhoneSite("hvr-phone-developer-", "127.0.72.4"), [PHONE_VIEWPORT]);
