// The platform's request to switch animations off (the system's "reduce motion" setting).
export type AnimationsDisabled = () => boolean;

export const platformAnimationsDisabled: AnimationsDisabled = () =>
  typeof window !== "undefined" &&
  typeof window.matchMedia === "function" &&
  window.matchMedia("(prefers-reduced-motion: reduce)").matches;
