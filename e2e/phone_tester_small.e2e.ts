import { SMALL_IPHONE, usePhoneSite } from "./phone_journey";
import { testerJourneys } from "./phone_tester_journeys";

// The tester's journeys (`phone_tester_journeys.ts`) at the smallest current iPhone, 375 × 667, on a host and an NTP peer of
// this file's own.
testerJourneys(usePhoneSite("hvr-phone-tester-small-", "127.0.81.3"), [SMALL_IPHONE]);
