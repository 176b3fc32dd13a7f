/*
 * Mounts a small screen whose factory logs each controller it makes, then re-renders and unmounts
 * it. The log shows how many were made, from which props, and which have been disposed.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useMountedController } from "./use_mounted_controller";

afterEach(cleanup);

class Made {
  disposed = false;
  constructor(readonly label: string) {}
  dispose(): void {
    this.disposed = true;
  }
}

/**
 * The label is taken from the props at the moment the factory runs, so the text shown tells which
 * render made the controller.
 */
function Screen({ label, inputs, made }: { readonly label: string; readonly inputs?: readonly unknown[]; readonly made: Made[] }) {
  const controller = useMountedController(() => {
    const created = new Made(label);
    made.push(created);
    return created;
  }, inputs);
  return <p>{controller?.label ?? "none"}</p>;
}

describe("a screen's controller for its mounted life", () => {
  it("is made once from the first props, kept across re-renders, and disposed when the screen goes", () => {
    const made: Made[] = [];
    const view = render(<Screen label="first" made={made} />);
    expect(view.container.textContent).toBe("first");
    act(() => void view.rerender(<Screen label="second" made={made} />));
    expect(view.container.textContent).toBe("first");
    expect(made.map((m) => [m.label, m.disposed])).toEqual([["first", false]]);
    view.unmount();
    expect(made.map((m) => m.disposed)).toEqual([true]);
  });

  it("is made anew from the current props when an input changes, the one before disposed", () => {
    const made: Made[] = [];
    // One object shared by all renders, while the inputs array around it is new each time: equal
    // elements must be enough to keep the controller.
    const session = {};
    const view = render(<Screen label="first" inputs={[session, 1]} made={made} />);
    act(() => void view.rerender(<Screen label="same inputs" inputs={[session, 1]} made={made} />));
    act(() => void view.rerender(<Screen label="new input" inputs={[session, 2]} made={made} />));
    expect(view.container.textContent).toBe("new input");
    // "same inputs" is missing from the log because the factory did not run for that render.
    expect(made.map((m) => [m.label, m.disposed])).toEqual([
      ["first", true],
      ["new input", false],
    ]);
  });
});
