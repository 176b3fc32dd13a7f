// The boot count: how many distinct boots this host has seen, kept per boot identity in the
// host's own directory, so that it rises at each reboot and stays put across host restarts.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { readFileSync } from "node:fs";
import { isJsonInt, isJsonObject, isJsonString, jsonObject, parseJson, writeJson } from "../src/foundation/json";
import { writeFileAtomic } from "../src/platform/node/atomic_file";

export const BOOT_COUNT_FILE = "boot_count.json";

/** The kernel's identity of the running boot, or null where there is none. */
export function linuxBootId(): string | null {
  try {
    const id = readFileSync("/proc/sys/kernel/random/boot_id", "latin1").trim();
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

/**
 * The boot count for this boot identity: the stored count when the identity is the stored one,
 * else one more (1 for the first boot seen), stored before it is answered.
 */
export async function resolveBootCount(hostDirectory: string, bootId: string | null): Promise<bigint> {
  const file = path.join(hostDirectory, BOOT_COUNT_FILE);
  let stored: { bootId: string; bootCount: bigint } | null = null;
  try {
    const value = parseJson(await readFile(file, "utf8"));
    if (isJsonObject(value)) {
      const id = value.get("bootId");
      const count = value.get("bootCount");
      if (isJsonString(id) && isJsonInt(count) && count >= 0n) stored = { bootId: id, bootCount: count };
    }
  } catch {
    // missing or unreadable: start counting afresh
  }
  const identity = bootId ?? "unknown";
  if (stored && stored.bootId === identity) return stored.bootCount;
  const count = (stored?.bootCount ?? 0n) + 1n;
  await mkdir(hostDirectory, { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, new TextEncoder().encode(`${writeJson(jsonObject({ bootId: identity, bootCount: count }), { indent: 2 })}\n`));
  return count;
}
