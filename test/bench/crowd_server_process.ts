// The crowd bench's responder or timing hub in a process of its own, so that answering a crowd
// never queues behind the bench (or the bench behind it). Arguments: <responder|hub> <host>; it
// answers each "counts" message with the requests received so far, and ends with its parent. The
// hub is the hub program's own (`npm run hub`) with its shipped settings; it vouches for this
// machine's clock, which the bench's own machine may not mark synchronised.
import { hubSettingsFrom } from "../../server/hub/hub_settings";
import { readKernelClock } from "../../server/hub/kernel_clock";
import { TimingHub } from "../../server/hub/timing_hub";
import { NtpResponder } from "../peers/ntp_responder";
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
  const settings = hubSettingsFrom({ address: host, port: String(CROWD_HUB_PORT), "assume-synchronised": true });
  const hub = await new TimingHub(settings, { readClock: readKernelClock, onClockState: () => undefined }).start();
  return () => {
    const counts = hub.counts();
    return { received: counts.udpRequests + counts.httpRequests, dropped: counts.udpOverSenderLimit + counts.udpSendQueueFull };
  };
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
