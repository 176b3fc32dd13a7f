/*
 * Drives lazyScreen with a loader whose promise the test settles by hand, to see the placeholder
 * first and the real screen after.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { lazyScreen } from "./lazy_screen";

afterEach(cleanup);

it("holds the screen's place with the brand fill until its script has loaded, then shows it with its props", async () => {
  // Assigned by the promise's executor, which runs only once rendering calls the loader, hence the
  // `!`.
  let loaded!: (screen: (props: { readonly label: string }) => React.ReactElement) => void;
  const Screen = lazyScreen(() => new Promise<(props: { readonly label: string }) => React.ReactElement>((resolve) => (loaded = resolve)));
  render(<Screen label="Dev Access" />);
  expect(screen.getByTestId("screen-loading").className).toBe("hvr-screen-loading");
  // `act` lets React process the resolved load before the assertions.
  await act(async () => loaded(({ label }) => <p data-testid="loaded-screen">{label}</p>));
  expect((await screen.findByTestId("loaded-screen")).textContent).toBe("Dev Access");
  expect(screen.queryByTestId("screen-loading")).toBeNull();
});
