// The crowd bench's responder or timing hub in a process of its own, so that answering a crowd
// never queues behind the bench (or the bench behind it). Arguments: <responder|hub> <host>; it
// answers each "counts" message with the requests received so far, and ends with its parent.
import { NtpResponder } from "../peers/ntp_responder";
import { TimingHubPeer } from "../peers/timing_hub";
import { CROWD_HUB_PORT, CROWD_RATE_LIMIT, type CrowdServerCounts } from "./crowd_servers";

async function start(kind: string, host: string): Promise<() => CrowdServerCounts> {
  if (kind === "responder") {
    const responder = await NtpResponder.start({
      host,
      port: 123,
      rateLimit: CROWD_RATE_LIMIT,
      keepRequests: false,
    });
    return () => ({ received: responder.requestCount, rateReplies: responder.rateKisses });
  }
  const hub = await new TimingHubPeer({ host, port: CROWD_HUB_PORT }).start();
  return () => ({ received: hub.udpRequests + hub.httpRequests });
}

const [kind, host] = process.argv.slice(2);
process.on("disconnect", () => process.exit(0));
start(kind!, host!).then(
  (counts) => {
    process.on("message", () => process.send!(counts()));
    process.send!("ready");
  },
  (error: unknown) => {
    process.send!(`failed ${error instanceof Error ? error.message : String(error)}`, () => process.exit(1));
  },
);
