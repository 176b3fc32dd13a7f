import { PHONE_VIEWPORT, usePhoneSite } from "./phone_journey";
import { testerJourneys } from "./phone_tester_journeys";

// The tester's journeys (`phone_tester_journeys.ts`) at 390 × 844, on a host and an NTP peer of
// this file's own.
testerJourneys(usePhoneSite("hvr-phone-tester-", "127.0.72.3"), [PHONE_VIEWPORT]);
