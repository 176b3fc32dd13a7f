// The connection bounds a show server takes from its settings, over its own defaults.
import type { HttpServerLimits } from "../../src/platform/node/bounded_http_server";
import { UsageError, wholeNumber } from "../../src/platform/node/command_line";

export interface ConnectionLimitValues {
  readonly "max-connections"?: string;
  readonly "max-connections-per-address"?: string;
}

/** The defaults with "--max-connections" and "--max-connections-per-address" in place; one address never gets more than all. */
export function connectionLimitsFrom(values: ConnectionLimitValues, defaults: HttpServerLimits): HttpServerLimits {
  const maxConnections = wholeNumber("max-connections", values["max-connections"], { fallback: defaults.maxConnections, min: 1, max: 65_536 });
  const perAddress = wholeNumber("max-connections-per-address", values["max-connections-per-address"], {
    fallback: Math.min(defaults.maxConnectionsPerAddress, maxConnections),
    min: 1,
    max: 65_536,
  });
  if (perAddress > maxConnections) throw new UsageError(`--max-connections-per-address (${perAddress}) cannot be more than --max-connections (${maxConnections})`);
  return { ...defaults, maxConnections, maxConnectionsPerAddress: perAddress };
}
