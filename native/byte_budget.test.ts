/*
 * Checks the order in which shares are granted: each test takes some, lets pending callbacks run
 * with `settle`, then looks at which takers have started.
 */
import { describe, expect, it } from "vitest";
import { ByteBudget } from "./byte_budget";

/**
 * setImmediate fires after the microtask queue has drained, so each `then` that was ready has run
 * by the time this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("ByteBudget", () => {
  it("lets takers in while they fit and the rest in arrival order as shares come back", async () => {
    const budget = new ByteBudget(10);
    const started: string[] = [];
    const take = (name: string, bytes: number) => budget.acquire(bytes).then((release) => (started.push(name), release));
    const a = take("a", 6);
    const b = take("b", 6);
    // With a holding 6 of 10, this 1 byte would fit by itself.
    const c = take("c", 1);
    await settle();
    expect(started).toEqual(["a"]); // c waits behind b: no overtaking
    (await a)();
    await settle();
    expect(started).toEqual(["a", "b", "c"]);
    const releaseB = await b;
    releaseB();
    releaseB(); // a second call gives nothing back twice
    (await c)();
    expect(budget.inUse).toBe(0);
  });

  it("runs a share larger than the whole budget alone", async () => {
    const budget = new ByteBudget(4);
    const release = await budget.acquire(100);
    let next = false;
    // The budget is overdrawn at 100 of 4, so even one byte waits.
    void budget.acquire(1).then(() => (next = true));
    await settle();
    expect(next).toBe(false);
    release();
    await settle();
    expect(next).toBe(true);
  });
});
