/*
 * Renders the group selection screen against a session controller rig and drives it through
 * clicks. Element sizes are faked before the tests so that the map has an area to place hotspots
 * in. The mount helper records confirmed ids and passes them on to the session, and can wrap the
 * screen in the group-ready transition to observe the departing flight. The cases follow the
 * visitor's path from placed hotspots to selection, confirmation and Back.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { GroupConfig } from "../../config/group_config";
import { ShowSessionState } from "../../model/show_session_state";
import type { GroupReadyTransitionController } from "../../shared/group_ready_transition_controller";
import { GroupReadyTransition } from "../../shared/group_ready_transition";
import { controllerRig } from "../../../test/support/session_controller_rig";
import { VirtualClock } from "../../../test/support/virtual_clock";
import { GROUP_SELECTION_SUBTITLE, GroupSelectionScreen } from "./group_selection_screen";

const CONFIG = {
  groups: [
    new GroupConfig({ id: "A", mapX: 0.3, mapY: 0.22 }),
    new GroupConfig({ id: "B", mapX: 0.5, mapY: 0.25 }),
    new GroupConfig({ id: "C", mapX: 0.35, mapY: 0.5 }),
    new GroupConfig({ id: "F" }),
  ],
};

// happy-dom lays nothing out: give every element a phone's size so the map places its hotspots.
const sizes: [string, PropertyDescriptor | undefined][] = [];
beforeAll(() => {
  for (const [name, value] of [
    ["clientWidth", 400],
    ["clientHeight", 900],
  ] as const) {
    sizes.push([name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)]);
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
});
afterAll(() => {
  for (const [name, descriptor] of sizes)
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
});
// Unmounts the previous screen, since the lookups by test id expect a single match.
afterEach(cleanup);

/**
 * Mounts the screen with the session already at group selection. `withTransition` adds the
 * provider; without it the screen finds no transition and confirming goes straight to `onConfirm`.
 */
function mount(
  options: { initialGroupId?: string; protectedBetaAccess?: boolean; withTransition?: boolean } = {},
) {
  const rig = controllerRig({
    initial: new ShowSessionState({
      flowState: "selectingGroup",
      selectedRole: "performer",
      protectedBetaAccess: options.protectedBetaAccess,
    }),
  });
  const confirmed: string[] = [];
  let transition: GroupReadyTransitionController | undefined;
  const page = (
    <GroupSelectionScreen
      config={CONFIG}
      initialGroupId={options.initialGroupId}
      sessionController={rig.controller}
      onConfirm={(id) => {
        confirmed.push(id);
        // Moves the real session on, so a test can check the resulting flow state as well as the
        // recorded id.
        rig.controller.selectGroup(id);
      }}
    />
  );
  render(
    options.withTransition ? (
      <GroupReadyTransition
        clock={new VirtualClock()}
        animationsDisabled={() => false}
        afterFrame={() => undefined}
        controllerRef={(c) => (transition = c)}
      >
        {page}
      </GroupReadyTransition>
    ) : (
      page
    ),
  );
  // The transition is handed out through a function, so a check reads the latest controller given
  // to `controllerRef`.
  return { rig, confirmed, transition: () => transition };
}

const confirmButton = () => screen.getByTestId("group-confirm-button") as HTMLButtonElement;
const hotspot = (id: string) => screen.getByTestId(`group-hotspot-${id}`);

describe("GroupSelectionScreen", () => {
  it("draws a hotspot for each placed group on the map, under the header", () => {
    mount();
    expect(screen.getByTestId("group-map").getAttribute("src")).toBe("assets/images/FullMap_1440x3200.png");
    expect(screen.getByRole("heading").textContent).toBe("Choose your group");
    expect(screen.getByText(GROUP_SELECTION_SUBTITLE)).toBeTruthy();
    // `queryByTestId` returns null for a missing element, where `getByTestId` would throw.
    expect(screen.queryByTestId("group-hotspot-F")).toBeNull();
    const b = screen.getByTestId("group-hotspot-boundary-B");
    // On the 400 × 900 area B's centre is at 200, 225. The hotspot is 62 across, so its box starts
    // 31 before that, at 169 and 194.
    expect([b.style.left, b.style.top, b.style.width]).toEqual(["169px", "194px", "62px"]);
    expect(hotspot("A").getAttribute("aria-label")).toBe("Group A");
  });

  it("keeps Confirm Group disabled until a tap, and moves the selection with each tap", () => {
    mount();
    expect(confirmButton().disabled).toBe(true);
    fireEvent.click(hotspot("B"));
    expect([confirmButton().disabled, hotspot("B").getAttribute("aria-pressed")]).toEqual([false, "true"]);
    fireEvent.click(hotspot("C"));
    // A second tap on C must leave it selected: selection is not a toggle.
    fireEvent.click(hotspot("C"));
    expect(["A", "B", "C"].map((id) => hotspot(id).getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "true",
    ]);
  });

  it("starts on the session's group, ready to confirm", () => {
    mount({ initialGroupId: "C" });
    expect([confirmButton().disabled, hotspot("C").getAttribute("aria-pressed")]).toEqual([false, "true"]);
  });

  // The button stays enabled after the first press because it is disabled only without a
  // selection. The second press is stopped by `beginConfirm`, which returns false before the
  // flight or `onConfirm` can run again.
  it("confirms once when pressed twice, beginning the group-ready flight from the hotspot", () => {
    const { rig, confirmed, transition } = mount({ withTransition: true });
    fireEvent.click(hotspot("B"));
    fireEvent.click(confirmButton());
    fireEvent.click(confirmButton());
    expect(confirmed).toEqual(["B"]);
    expect([rig.controller.state.flowState, rig.controller.state.selectedGroupId]).toEqual([
      "needsSync",
      "B",
    ]);
    // The label is the confirmed group's id, which the screen passes as the first argument when it
    // begins the flight.
    expect([transition()?.inProgress, transition()?.label]).toEqual([true, "B"]);
    expect(screen.getByTestId("group-ready-touch-absorber")).toBeTruthy();
  });

  // The provider is mounted and A's hotspot is on the map, so protected access is what keeps the
  // flight from starting. `onConfirm` is called outside that condition and still runs.
  it("skips the flight under protected beta access but still confirms", () => {
    const { confirmed, transition } = mount({
      withTransition: true,
      protectedBetaAccess: true,
      initialGroupId: "A",
    });
    fireEvent.click(confirmButton());
    expect([confirmed, transition()?.inProgress]).toEqual([["A"], false]);
  });

  it("goes back to the role choice", () => {
    const { rig } = mount({ initialGroupId: "A" });
    // `act` flushes the React updates that leaving the screen may cause before the state is read.
    act(() => fireEvent.click(screen.getByRole("button", { name: "Back" })));
    expect(rig.controller.state.flowState).toBe("needsGroup");
  });
});
