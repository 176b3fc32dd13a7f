// The two test access screens: "Team Access" opens tests in the leader run setup (workshop mode),
// "Dev Access" in the beta test setup. One form serves both; the routing picks the screen from
// the developer-rights flag and replaces it once a test opens or back is taken.
import { useEffect, useRef, useState } from "react";
import type { ShowSessionController } from "../../session/controller/show_session_controller";
import { radioIndexAfterKey, radioTabStop } from "../../shared/focus_order";
import { FullMapBackground } from "../../shared/full_map_background";
import { useChangeNotifier } from "../../shared/use_change_notifier";
import { useSystemBack } from "../../shared/use_system_back";
import { BEARER_GROUP_IDS } from "../../config/lantern_leader_identity";
import { SUB_LANES, subLaneLabel, subLaneNote, TestAccessController, type TestAccessSession } from "./test_access_controller";
import "./test_access.css";

export interface TestAccessScreenProps {
  readonly session: TestAccessSession | ShowSessionController;
}

/**
 * Takes the focus from whatever element holds it, which closes an on-screen keyboard. The
 * instanceof check covers a null active element and elements that are not HTML.
 */
function closeKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/**
 * Builds what both screens share: one form controller, its disposal, and the system back gesture,
 * which ends in the same goBack as the button in the header.
 */
function useTestAccess(session: TestAccessSession, workshop: boolean): TestAccessController {
  // The initialiser gives the mounted screen one controller for its lifetime, so typed text and
  // choices survive a new render. A session prop that changes later is not picked up; that takes a
  // fresh mount.
  const [controller] = useState(() => new TestAccessController(session, workshop, closeKeyboard));
  // The controller stays the same between renders, so this cleanup waits for the unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  useSystemBack(() => controller.goBack());
  return controller;
}

export function LanternLeaderTestAccessScreen({ session }: TestAccessScreenProps) {
  // True makes the controller add the workshop option to both the leader and the bearer test. With
  // false, as in the screen below, the option is left out altogether.
  const controller = useTestAccess(session, true);
  return <TestAccessPage title="Team Access" testId="lantern-leader-test-access" controller={controller} />;
}

export function DeveloperTestAccessScreen({ session }: TestAccessScreenProps) {
  const controller = useTestAccess(session, false);
  return <TestAccessPage title="Dev Access" testId="developer-test-access" controller={controller} />;
}

/**
 * The page takes the controller and not the session, so the header's back button and the form work
 * on one shared object.
 */
interface TestAccessPageProps {
  readonly title: string;
  readonly testId: string;
  readonly controller: TestAccessController;
}

function TestAccessPage({ title, testId, controller }: TestAccessPageProps) {
  return (
    <div className="hvr-test-access-page" data-testid={testId}>
      <FullMapBackground imageKey="test-access-map" />
      <div className="hvr-test-access-veil" aria-hidden />
      <header className="hvr-test-access-bar">
        <button type="button" className="hvr-test-access-back" aria-label="Back" title="Back" data-testid="test-access-back" onClick={() => controller.goBack()}>
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" fill="currentColor" />
          </svg>
        </button>
        <h1>{title}</h1>
      </header>
      <div
        className="hvr-test-access-scroll"
        onPointerDown={(event) => {
          // A press outside a control closes the keyboard. The closest call also looks at
          // ancestors, so a press on something nested in a button counts as the button and leaves
          // the focus alone, while one on a heading or a note does not.
          if (!(event.target instanceof Element) || event.target.closest("input, select, button") === null) closeKeyboard();
        }}
      >
        <TestAccessForm controller={controller} />
      </div>
    </div>
  );
}

/**
 * Draws the controller's view and sends each input back to it; the form holds no values of its
 * own. The code field is controlled, so what it shows is what setCode stored, and a choice that
 * the controller ignores changes nothing on screen.
 */
export function TestAccessForm({ controller }: { readonly controller: TestAccessController }) {
  // The controller replaces its view object on each update instead of changing it in place, so a
  // new reference signals a change.
  const view = useChangeNotifier(controller, (c) => c.view);
  const field = useRef<HTMLInputElement>(null);
  // Undefined until a group is chosen; the sub-lane part below is left out until then, as its
  // labels need a group letter.
  const group = view.selectedGroup;
  return (
    <form
      className="hvr-test-access-form"
      onSubmit={(event) => {
        // The buttons in this form are of type button, so a submit comes from the Enter or done
        // key in the code field. Without this call the browser would submit the form and load a
        // page.
        event.preventDefault();
        field.current?.blur(); // the done key only closes the keyboard
      }}
    >
      <section className="hvr-test-access-card">
        <h2>Enter Lantern Leader code</h2>
        <input
          ref={field}
          className="hvr-test-access-code"
          data-testid="beta-test-leader-code"
          aria-label="Lantern Leader code"
          aria-invalid={view.leaderError !== undefined || undefined}
          placeholder="eg A23"
          value={view.code}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="characters"
          spellCheck={false}
          enterKeyHint="done"
          onChange={(event) => controller.setCode(event.target.value)}
        />
        {view.leaderError !== undefined && (
          <p className="hvr-test-access-error" data-testid="beta-test-leader-error" role="status">
            {view.leaderError}
          </p>
        )}
        <button type="button" className="hvr-test-access-primary" data-testid="beta-test-leader-continue" onClick={() => controller.openLeaderTest()}>
          Open Lantern Leader Test
        </button>

        <hr className="hvr-test-access-divider" />

        <h2>Select Lantern Bearer Group</h2>
        <div
          className="hvr-test-access-groups"
          role="radiogroup"
          aria-label="Lantern Bearer group"
          // One Tab stop; the arrow keys choose within, as in any radio group.
          onKeyDown={(event) => {
            // From the radio that has the focus (the tab stop when none is chosen yet).
            const target = event.target instanceof HTMLElement ? event.target.dataset["testid"] : undefined;
            // Finds the radio through its test id, so that id format is part of the keyboard
            // handling: changing it on the buttons means changing it here and in the query below.
            // With the focus on "beta-test-bearer-C" this gives the index of C, even while B is
            // the chosen group. It is -1 when the key event did not come from one of the radios.
            const focused = BEARER_GROUP_IDS.findIndex((g) => target === `beta-test-bearer-${g}`);
            // Falls back to the chosen group, which is again -1 when there is none.
            const index = focused >= 0 ? focused : BEARER_GROUP_IDS.findIndex((g) => g === group);
            const next = radioIndexAfterKey(BEARER_GROUP_IDS.length, index, event.key);
            const letter = next === undefined ? undefined : BEARER_GROUP_IDS[next];
            // A key that leads to no radio returns before preventDefault, so it keeps its normal
            // effect in the browser.
            if (letter === undefined) return;
            // Stops the arrow keys from scrolling the page as well.
            event.preventDefault();
            // Moving within the group also selects, and so sets the sub-lane back to automatic
            // when the letter differs from the chosen one.
            controller.chooseGroup(letter);
            // The focus has to follow the choice, or the next arrow key would start from the old
            // radio. This need not wait for the new render: the buttons are present for all
            // groups, and a tabIndex of -1 still allows focus from code.
            event.currentTarget.querySelector<HTMLElement>(`[data-testid="beta-test-bearer-${letter}"]`)?.focus();
          }}
        >
          {BEARER_GROUP_IDS.map((letter, index) => (
            <button
              key={letter}
              type="button"
              role="radio"
              aria-checked={group === letter}
              tabIndex={
                radioTabStop(
                  BEARER_GROUP_IDS.length,
                  BEARER_GROUP_IDS.findIndex((g) => g === group),
                ) === index
                  ? 0
                  : -1
              }
              className={`hvr-test-access-group${group === letter ? " hvr-test-access-group-selected" : ""}`}
              data-testid={`beta-test-bearer-${letter}`}
              onClick={() => controller.chooseGroup(letter)}
            >
              {letter}
            </button>
          ))}
        </div>
        {group !== undefined && (
          <div className="hvr-test-access-lane">
            <label htmlFor="hvr-test-access-lane">Sub-lane</label>
            <select
              id="hvr-test-access-lane"
              data-testid={`beta-test-bearer-lane-${group}`}
              value={view.subLane}
              onChange={(event) => controller.chooseSubLane(Number(event.target.value))}
            >
              {[0, ...SUB_LANES].map((lane) => (
                <option key={lane} value={lane}>
                  {subLaneLabel(group, lane)}
                </option>
              ))}
            </select>
            <p className="hvr-test-access-note" data-testid="beta-test-bearer-lane-note">
              {subLaneNote(group, view.subLane)}
            </p>
          </div>
        )}
        <button type="button" className="hvr-test-access-primary" data-testid="beta-test-bearer-continue" onClick={() => controller.openBearerTest()}>
          Open Lantern Bearer Test
        </button>
        {view.bearerError !== undefined && (
          <p className="hvr-test-access-error" data-testid="beta-test-bearer-error" role="status">
            {view.bearerError}
          </p>
        )}
      </section>
    </form>
  );
}
