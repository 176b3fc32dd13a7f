/*
 * Counts how often a view renders while a notifier reports changes, to show that the given
 * equality, not the notification, decides. Each change goes through act, so React has finished any
 * render before the counts and the text are read.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../foundation/async";
import { structurallyEqual } from "../foundation/equality";
import { useChangeNotifier, useOptionalChangeNotifier, type ReadEquality } from "./use_change_notifier";

/** A controller whose view record is rebuilt on every read, as view models are. */
class Panel extends ChangeNotifier {
  label = "Ready";
  button = { text: "Start", enabled: true };

  /**
   * Listeners are told even when the update changed nothing, which is what the first test relies
   * on.
   */
  change(update: () => void): void {
    update();
    this.notifyListeners();
  }
}

/**
 * Each read builds a new record and a new button, so two reads are never the same object and
 * Object.is would see a change every time.
 */
const panelView = (p: Panel) => ({ label: p.label, button: { ...p.button } });

function renderCounted(panel: Panel, equals: ReadEquality<ReturnType<typeof panelView>>) {
  const renders: ReturnType<typeof panelView>[] = [];
  function View() {
    const view = useChangeNotifier(panel, panelView, equals);
    // One entry per render, so the array's length is the render count and its entries show what
    // each render received.
    renders.push(view);
    return <p data-testid="view">{`${view.label} ${view.button.text}`}</p>;
  }
  render(<View />);
  return renders;
}

afterEach(cleanup);

describe("useChangeNotifier with an equality", () => {
  it("re-renders only when the record read changes by the equality, and shows the new record", () => {
    const panel = new Panel();
    const renders = renderCounted(panel, structurallyEqual);
    expect(renders).toHaveLength(1);

    // Neither the same label set again nor a bare notification makes the record differ, so the
    // count stays at one.
    act(() => panel.change(() => (panel.label = "Ready")));
    act(() => panel.notifyListeners());
    expect(renders).toHaveLength(1);

    // The visible text stays "Ready Start"; only the nested enabled flag differs, so the
    // comparison has to go below the top level.
    act(() => panel.change(() => (panel.button = { text: "Start", enabled: false })));
    expect(renders).toHaveLength(2);
    expect(renders[1]).toEqual({ label: "Ready", button: { text: "Start", enabled: false } });

    act(() => panel.change(() => (panel.label = "Running")));
    expect(renders).toHaveLength(3);
    expect(screen.getByTestId("view").textContent).toBe("Running Start");
  });

  it("compares by the given equality: a change it ignores renders nothing, the next render reads the whole record", () => {
    const panel = new Panel();
    const renders = renderCounted(panel, (a, b) => a.label === b.label);
    act(() => panel.change(() => (panel.button = { text: "Stop", enabled: true })));
    // The ignored button change left the old record in place. The new label fails the equality,
    // and the fresh record that replaces it brings the Stop button along.
    act(() => panel.change(() => (panel.label = "Done")));
    expect(renders).toHaveLength(2);
    expect(renders[1]).toEqual({ label: "Done", button: { text: "Stop", enabled: true } });
  });

  it("keeps the absent value until an optional notifier exists", () => {
    const panel = new Panel();
    function View({ notifier }: { readonly notifier: Panel | undefined }) {
      const view = useOptionalChangeNotifier(notifier, panelView, undefined, (a, b) => structurallyEqual(a, b));
      return <p data-testid="view">{view === undefined ? "none" : view.label}</p>;
    }
    const { rerender } = render(<View notifier={undefined} />);
    expect(screen.getByTestId("view").textContent).toBe("none");
    // The new notifier has to be rendered before it changes, since the view starts listening to it
    // only then.
    rerender(<View notifier={panel} />);
    act(() => panel.change(() => (panel.label = "Running")));
    expect(screen.getByTestId("view").textContent).toBe("Running");
  });
});
