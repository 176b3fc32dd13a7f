// What the timing hub says on the wire: the reply to a phone's UDP timing datagram and the body of
// its HTTP time endpoint, as the app's hub sources read them. Built once here, for the hub program
// and for the scripted hub of the tests.
import { HUB_UDP_MAX_DATAGRAM_BYTES, HUB_UDP_PROTOCOL } from "../../src/sync/hub/hub_udp_sync_source";
import { fieldOf } from "../../src/foundation/narrowing";

/** Which hub of which show this is; a phone drops replies of another. */
export interface HubIdentity {
  /** Absent: the reply leaves the HTTP body's "hubId" out. */
  readonly hubId: string | null;
  readonly showId: string;
  readonly configVersion: string;
}

/** A phone's timing request: the fields its reply must echo. */
export interface HubUdpRequest {
  readonly protocol: string;
  readonly nonce: string;
  readonly id: number;
  readonly phoneSendUs: number;
}

/** Phones send 32 hex digits; anything much longer is not a phone. */
const MAX_NONCE_LENGTH = 128;

const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);

/** The request when the datagram is one a phone sends, else null (the hub stays silent). */
export function readHubUdpRequest(datagram: Uint8Array): HubUdpRequest | null {
  if (datagram.length > HUB_UDP_MAX_DATAGRAM_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(datagram));
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const [protocol, nonce, id, phoneSendUs] = ["protocol", "nonce", "id", "phoneSendUs"].map((key) => fieldOf(value, key));
  if (protocol !== HUB_UDP_PROTOCOL || typeof nonce !== "string" || nonce === "" || nonce.length > MAX_NONCE_LENGTH) return null;
  if (!isWhole(id) || id < 0 || !isWhole(phoneSendUs)) return null;
  return { protocol, nonce, id, phoneSendUs };
}

/** The reply's fields in the order the hub sends them; the times are the hub's UTC in µs. */
export function hubUdpReplyFields(
  request: HubUdpRequest,
  identity: HubIdentity,
  clockHealth: string,
  receiveUtcUs: number,
  replyUtcUs: number,
): Record<string, unknown> {
  return {
    protocol: request.protocol,
    nonce: request.nonce,
    id: request.id,
    phoneSendUs: request.phoneSendUs,
    hubId: identity.hubId,
    showId: identity.showId,
    configVersion: identity.configVersion,
    clockHealth,
    receiveUtcUs,
    replyUtcUs,
    serverElapsedUs: replyUtcUs - receiveUtcUs,
  };
}

/** The HTTP time endpoint's JSON body at the hub's UTC `nowUs`. */
export function hubHttpBody(identity: HubIdentity, clockHealth: string, nowUs: number): string {
  const body: Record<string, unknown> = {
    serverUnixMs: Math.floor(nowUs / 1000),
    clockHealth,
    showId: identity.showId,
    configVersion: identity.configVersion,
  };
  if (identity.hubId !== null) body.hubId = identity.hubId;
  return JSON.stringify(body);
}
