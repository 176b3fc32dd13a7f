// What the demo tells a user who wants to try the Lantern Leader side: the portal's passcode, read
// from the build's shipped settings as the app reads it, and the code of the first leader.
import { allTeamLeaderIds, lanternLeaderCodeForId } from "../../src/config/lantern_leader_identity";
import { loadPortalPasscodes } from "../../src/features/team_leader/portal_passcodes";
import { FileAssetReader } from "../support/file_asset_reader";

export interface LeaderAccess {
  readonly passcode: string;
  readonly leaderCode: string;
}

/** The leader passcode of the build in `dist` and a leader code the portal takes. */
export async function leaderAccess(dist: string): Promise<LeaderAccess> {
  const passcodes = await loadPortalPasscodes(new FileAssetReader(dist));
  const [first] = allTeamLeaderIds();
  const leaderCode = first === undefined ? undefined : lanternLeaderCodeForId(first);
  if (leaderCode === undefined) throw new Error("the show has no Lantern Leaders");
  return { passcode: passcodes.leader, leaderCode };
}
