import { SMALL_IPHONE, usePhoneSite } from "./phone_journey";
import { developerJourneys } from "./phone_developer_journeys";

// The developer's journeys (`phone_developer_journeys.ts`) at the smallest current iPhone, 375 × 667, on a host and an NTP peer of
// this file's own.
developerJourneys(usePhoneSite("hvr-phone-developer-small-", "127.0.81.4"), [SMALL_IPHONE]);
