import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createActiveRunPlan } from "../../session/run_plan_factory";
import { developerPageRig } from "../../../test/support/developer_page_rig";
import { loadedShowConfig, performerRequest } from "../../../test/support/run_plan_fixtures";
import { DeveloperPageView } from "./developer_page";

afterEach(cleanup);

describe("DeveloperPageView", () => {
  it("shows +160 ms for a plan delay off the list while a run keeps the plan's value", async () => {
    const plan = createActiveRunPlan(loadedShowConfig(), performerRequest({ torchDelayMs: 130 }));
    const rig = developerPageRig({ session: { activeRunPlan: plan } });
    const view = render(<DeveloperPageView page={rig.page} />);
    await act(() => rig.settle());
    expect((view.getByTestId("developer-torch-delay") as HTMLSelectElement).value).toBe("160");
    expect(rig.page.torchDelayMs).toBe(130);
    expect(view.getByTestId("developer-torch-delay").querySelectorAll("option")).toHaveLength(20);
  });

  it("disables the run switches until the options load and the sync buttons while syncing", async () => {
    const rig = developerPageRig();
    const view = render(<DeveloperPageView page={rig.page} />);
    expect((view.getByTestId("developer-torch-cues") as HTMLInputElement).disabled).toBe(true);
    await act(() => rig.settle());
    expect((view.getByTestId("developer-torch-cues") as HTMLInputElement).disabled).toBe(false);
    act(() => void fireEvent.click(view.getByTestId("developer-sync-ntp")));
    for (const id of ["developer-sync-ntp", "developer-sync-hub", "developer-connect-sync"]) {
      expect((view.getByTestId(id) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(view.getByTestId("developer-sync-result").textContent).toBe("NTP Sync…");
  });

  it("offers the NTP Observatory entry only when the shell can open it", async () => {
    const rig = developerPageRig();
    let opened = 0;
    const view = render(<DeveloperPageView page={rig.page} onOpenObservatory={() => opened++} />);
    await act(() => rig.settle());
    fireEvent.click(view.getByTestId("developer-ntp-observatory"));
    expect(opened).toBe(1);
    cleanup();
    const without = render(<DeveloperPageView page={rig.page} />);
    expect(without.queryByTestId("developer-ntp-observatory")).toBeNull();
  });
});
