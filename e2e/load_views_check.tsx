// Test-only page (never part of the app): the load form with a stored failover selection, and the
// load status of a scripted run, in the observatory theme. `?view=status` shows the status.
import { createRoot } from "react-dom/client";
import { ObservatoryLoadForm } from "../src/features/ntp_observatory/observatory_load_form";
import { ObservatoryLoadStatus } from "../src/features/ntp_observatory/observatory_load_status";
import { applyBrandTheme } from "../src/theme/brand_theme";
import { ObservatoryThemeScope } from "../src/theme/observatory_theme_scope";
import { FakePreferenceStore } from "../test/support/fake_preferences";
import { loadStatusSource, validatedKissOfDeath } from "../test/support/load_status_fixtures";
import { answeredProbe, timedOutProbe } from "../test/support/ntp_probe_observation_fixtures";
import { fixedRateSettings } from "../test/support/observatory_load_fixtures";
import "../src/theme/brand_fonts.css";
import "../src/theme/brand_theme.css";

applyBrandTheme(document.documentElement);

/**
 * The selection is stored as one JSON string. The first address comes from `ipv4-1`, the second
 * from the alternative `ipv6-1`, and `rotateAll` brings in the other two, which is the order the
 * browser test reads.
 */
const store = new FakePreferenceStore({
  observatoryLoadDestination: "ipv4-1",
  observatoryDeviceLabel: "Phone 3",
  observatoryLoadSelection:
    '{"fixed":true,"rate":50,"seconds":600,"cooldown":false,"interval":true,"intervalSeconds":30,"failover":true,"alternative":"ipv6-1","switchOnDeterioration":true,"maximumSwitches":2,"rotateAll":true,"skipUnavailable":false}',
});

/**
 * Builds a run frozen at 95.4 s (95,400,000 µs) by feeding its live statistics by hand. No real
 * probe is sent, so the numbers on the screen are the same on each load.
 */
function statusRunner() {
  const runner = loadStatusSource(fixedRateSettings(500n, 120n), {
    displayElapsedUs: 95_400_000n,
    activeDestination: "ipv4One",
    guard: { remainingUs: 300_000n },
  });
  const live = runner.live;
  // Spreads 9500 probes evenly over 95 s: probe 1 goes out at 10,000 µs and the last, 9499, at
  // 94,990,000 µs, still before the displayed elapsed time.
  for (let i = 0n; i < 9500n; i++) {
    const sendUs = (i * 95_000_000n) / 9500n;
    // One probe in each hundred times out (7, 107, 207 and so on), so 95 are lost and 9405
    // answered. The probes take nanoseconds, hence the factor 1000, and an answer comes 20 ms
    // after its send; `observe` itself gets the send time in microseconds.
    live.observe(i % 100n === 7n ? timedOutProbe(sendUs * 1000n) : answeredProbe(sendUs * 1000n, sendUs * 1000n + 20_000_000n), false, sendUs);
  }
  for (const code of ["RATE", "RATE", "DENY"]) live.observe(validatedKissOfDeath(code), false, null);
  // 47 cycles are counted in all, the last with its second flag false.
  for (let i = 0; i < 46; i++) live.countCycle(false, true);
  live.countCycle(false, false);
  return runner;
}

/**
 * A query other than `view=status` shows the form. The runner is built during render, which is
 * fine as long as `Check` holds no state: a rerender would start again with a new runner.
 */
function Check() {
  const status = new URLSearchParams(location.search).get("view") === "status";
  return (
    <ObservatoryThemeScope>
      <main style={{ padding: 16, minHeight: "100vh", boxSizing: "border-box" }}>
        {status ? (
          <ObservatoryLoadStatus runner={statusRunner()} />
        ) : (
          <ObservatoryLoadForm
            key="observatory-load-form"
            enabled
            preferences={store.provider()}
            onSelectionChanged={() => undefined}
            onDestinationChanged={() => undefined}
            onDeviceLabelChanged={() => undefined}
          />
        )}
      </main>
    </ObservatoryThemeScope>
  );
}

createRoot(document.getElementById("root")!).render(<Check />);
