/*
 * Checks that the torch test choices load once from a preference store, are written in a fixed
 * order, and show a new value only after its own write succeeds. Each test builds its own rig over
 * a fake store, so counters and stored values never carry over. Choices are compared as a triple
 * of audio, torch, automatic, which is not the order `set` writes them in.
 */
import { describe, expect, it } from "vitest";
import { rejection } from "../../test/support/expect_thrown";
import { StateError } from "../foundation/errors";
import { FakePreferenceStore } from "../../test/support/fake_preferences";
import {
  TORCH_TEST_AUDIO_KEY,
  TORCH_TEST_AUTOMATIC_KEY,
  TORCH_TEST_CUES_KEY,
  TorchTestOptions,
} from "./torch_test_options";

/**
 * The two counts are returned as functions because they change after `setup` returns; plain
 * numbers in the result would stay at 0.
 */
function setup(initial: Record<string, string | boolean> = {}) {
  const prefs = new FakePreferenceStore(initial);
  let opened = 0;
  const options = new TorchTestOptions(() => {
    opened++;
    return Promise.resolve(prefs);
  });
  let notifications = 0;
  options.addListener(() => notifications++);
  const choices = () => [options.audio, options.torch, options.automatic];
  return { prefs, options, choices, opened: () => opened, notifications: () => notifications };
}

describe("TorchTestOptions", () => {
  it("reads the defaults once, however often it is loaded", async () => {
    const rig = setup();
    expect(rig.choices()).toEqual([true, true, false]);
    const first = rig.options.load();
    // `toBe` compares identity, so a `load` that wrapped the stored promise in a new one on each
    // call would fail here.
    expect(rig.options.load()).toBe(first);
    await first;
    expect(rig.opened()).toBe(1);
    expect(rig.choices()).toEqual([true, true, false]);
    expect(rig.notifications()).toBe(1);
  });

  it("reads stored choices, and a value of another kind as absent", async () => {
    // The cues key holds a string, so torch falls back to its default of true although "yes" was
    // stored.
    const rig = setup({ [TORCH_TEST_AUDIO_KEY]: false, [TORCH_TEST_CUES_KEY]: "yes", [TORCH_TEST_AUTOMATIC_KEY]: true });
    await rig.options.load();
    expect(rig.choices()).toEqual([false, true, true]);
  });

  it("stores torch, audio and automatic in that order, then notifies once", async () => {
    const rig = setup();
    await rig.options.set({ automatic: true, audio: false, torch: false });
    expect(rig.prefs.writes.map((w) => [w.key, w.value])).toEqual([
      [TORCH_TEST_CUES_KEY, false],
      [TORCH_TEST_AUDIO_KEY, false],
      [TORCH_TEST_AUTOMATIC_KEY, true],
    ]);
    expect(rig.choices()).toEqual([false, false, true]);
    expect(rig.notifications()).toBe(2); // the load and the set
  });

  it("writes only the automatic choice when only it is given", async () => {
    const rig = setup();
    await rig.options.set({ automatic: true });
    expect(rig.prefs.writes.map((w) => w.key)).toEqual([TORCH_TEST_AUTOMATIC_KEY]);
  });

  it.each([
    [TORCH_TEST_CUES_KEY, "Could not save torch choice", [true, true, false]],
    [TORCH_TEST_AUDIO_KEY, "Could not save audio choice", [true, false, false]],
    [TORCH_TEST_AUTOMATIC_KEY, "Could not save trial choice", [false, false, false]],
  ])("stops at a refused %s with its message and without notifying", async (key, message, after) => {
    const rig = setup();
    await rig.options.load();
    rig.prefs.refusedKeys.add(key);
    // With the audio key refused, torch has already been stored as false, audio stays true and
    // automatic is never reached, which gives [true, false, false].
    const error = await rejection(rig.options.set({ audio: false, torch: false, automatic: true }));
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(message);
    // Choices stored before the refusal keep their new values; the refused one and those after it do not.
    expect(rig.choices()).toEqual(after);
    // The one notification comes from the load.
    expect(rig.notifications()).toBe(1);
  });
});
