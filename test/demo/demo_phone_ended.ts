// What the demo says when the host of one phone ends while the demo runs (killed, crashed): which
// phone, how it ended, what it printed after its start-up line, and what the demo does now (the
// other phones keep running; with none left, the demo stops).

/** What the demo says when the host of one phone has ended on its own. */
export function hostEndedReport(phone: number, ending: { readonly code: number | null; readonly signal: NodeJS.Signals | null }, laterOutput: string, running: number): string {
  const how = ending.signal !== null ? `was ended by ${ending.signal}` : `ended with exit status ${ending.code ?? "unknown"}`;
  const words = laterOutput.trim();
  return [
    `Halvora demo: the host of phone ${phone} ${how}. Phone ${phone}'s page cannot keep anything from now on: close it.`,
    ...(words === "" ? [] : [`What the host printed last:\n${words.split("\n").slice(-20).join("\n")}`]),
    running > 0
      ? `The other ${running === 1 ? "phone keeps" : `${running} phones keep`} running. Press Ctrl-C to stop the demo.`
      : "No phone's host is left, so the demo stops.",
  ].join("\n");
}
