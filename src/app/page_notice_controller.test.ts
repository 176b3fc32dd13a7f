/*
 * Checks which notice PageNoticeController shows for a page shape, a portrait lock answer and a
 * bridge's end, and which advice errorScreenAdvice gives for an error. The controller is driven
 * through its setters and a hand-closed bridge, with no DOM. Listener calls are counted, since a
 * setter must notify only when the resulting notice differs.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../foundation/errors";
import {
  BRIDGE_CLOSED_MESSAGE,
  BRIDGE_REFUSED_MESSAGE,
  NO_BRIDGE_TOKEN_MESSAGE,
} from "../platform/web/bridge_client";
import { errorScreenAdvice, HOST_GONE_ADVICE, REOPEN_ADVICE } from "./error_screen_advice";
import { isSidewaysPhone, PageNoticeController, type PageShape } from "./page_notice_controller";

const phone = (width: number, height: number, coarsePointer = true): PageShape => ({
  width,
  height,
  coarsePointer,
});

/** A bridge whose end the test calls. */
function bridge() {
  // Holds one listener; unsubscribing clears it, so a later `close` reaches nobody.
  let listener: (() => void) | undefined;
  return {
    onClosed: (l: () => void) => {
      listener = l;
      return () => (listener = undefined);
    },
    close: () => listener?.(),
  };
}

describe("page notices", () => {
  it.each([
    ["a phone upright", phone(390, 844), false],
    ["a phone sideways", phone(844, 390), true],
    ["a phone sideways at 200 % zoom", phone(422, 195), true],
    ["a large phone sideways", phone(932, 430), true],
    ["a tablet sideways", phone(1024, 768), false],
    ["a desktop window with a mouse", phone(844, 390, false), false],
    ["a square page", phone(400, 400), false],
  ])("%s is a sideways phone: %s", (_, shape, sideways) => {
    // Zoom shrinks both sides in CSS px: 844 by 390 at 200 % becomes 422 by 195, still wider than
    // tall and under the height limit. The tablet fails on its height of 768, and the square page
    // because width must exceed height.
    expect(isSidewaysPhone(shape)).toBe(sideways);
  });

  it("asks to turn the phone upright only where the portrait lock was refused, and tells each change once", () => {
    const notices = new PageNoticeController();
    let told = 0;
    notices.addListener(() => told++);
    notices.setShape(phone(844, 390));
    expect(notices.notice).toBe("turnUpright");
    // The shape changes but the notice stays "turnUpright", so no listener is called.
    notices.setShape(phone(844, 380));
    expect(told).toBe(1);
    notices.setPortraitLocked(true);
    expect(notices.notice).toBeUndefined();
    notices.setPortraitLocked(false);
    notices.setShape(phone(390, 844));
    // The four calls are sideways, locked, unlocked and upright; each of them changed the notice.
    expect([notices.notice, told]).toEqual([undefined, 4]);
  });

  it("says the bridge has closed for good, before the phone's orientation, also once the bridge was closed already", () => {
    const notices = new PageNoticeController();
    const end = bridge();
    notices.followBridge(end);
    notices.setShape(phone(844, 390));
    end.close();
    expect(notices.notice).toBe("bridgeClosed");
    notices.setShape(phone(390, 844));
    expect(notices.notice).toBe("bridgeClosed");

    const late = new PageNoticeController();
    // This bridge calls the listener before `onClosed` has returned its unsubscribe function, as
    // one that has already ended does.
    late.followBridge({ onClosed: (listener) => (listener(), () => {}) });
    expect(late.notice).toBe("bridgeClosed");
  });
});

describe("error screen advice", () => {
  it.each([
    ["a stale token", new StateError(BRIDGE_CLOSED_MESSAGE), HOST_GONE_ADVICE],
    ["a refused connection", new StateError(BRIDGE_REFUSED_MESSAGE), HOST_GONE_ADVICE],
    ["no token (its text says what to do)", new StateError(NO_BRIDGE_TOKEN_MESSAGE), undefined],
    ["any other failure", new Error("disk full"), REOPEN_ADVICE],
  ])("after %s", (_, error, advice) => {
    expect(errorScreenAdvice(error)).toBe(advice);
  });
});
