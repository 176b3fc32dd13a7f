// A release folder: what the app's remote updates fetch, as plain files a static host can serve.
//   events/<event id>/manifest   the event's manifest (its schedule and its cue package)
//   cues/<sha256>.json           each cue package file, named by its SHA-256
// Publishing checks everything as the app will (the manifest read back as the app reads it, the
// package against the shipped cue sets) before a file is written, and writes each file whole.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { FormatError } from "../../src/foundation/errors";
import { isJsonObject, jsonObject, parseJson, writeJson, type JsonObject } from "../../src/foundation/json";
import type { UtcInstant } from "../../src/foundation/time";
import { writeAtomic } from "../../src/platform/atomic_write";
import { hexText, sha256 } from "../../src/platform/digest";
import { prepareFileAtomic } from "../../src/platform/node/atomic_file";
import type { ShowConfig } from "../../src/config/show_config";
import type { ReleaseEventId } from "../../src/remote/release_events";
import { RemoteCueMetadata } from "../../src/remote/remote_cue_metadata";
import { RemoteCuePackage } from "../../src/remote/remote_cue_package";
import { RemoteManifest } from "../../src/remote/remote_manifest";
import { RemoteSchedule } from "../../src/remote/remote_schedule";
import { MAX_CUE_PACKAGE_BYTES, MAX_REMOTE_DOCUMENT_BYTES } from "../../src/remote/remote_strict_reader";
import { errorCode } from "../../src/foundation/errors";

/** The manifest's path under the origin (and the folder). */
export const manifestPath = (eventId: string) => `/events/${eventId}/manifest`;
/** A cue package file's path under the origin (and the folder). */
export const cuePath = (sha256Hex: string) => `/cues/${sha256Hex}.json`;

/** Files are read by whoever serves the folder. */
const FILE_MODE = 0o644;

export interface ReleasePublication {
  readonly folder: string;
  /** The origin the folder is served from ("https://…/"): a cue package's address names it. */
  readonly origin: string;
  readonly eventId: ReleaseEventId;
  /** The show's moved start; absent: the published schedule stays. */
  readonly start?: UtcInstant;
  /** Absent: one above the published one (1 for the first). */
  readonly scheduleRevision?: bigint;
  /** A JSON file with the package's "bearer" and "leader" cue sets; absent: the published package stays. */
  readonly cuesFile?: string;
  /** Absent: one above the published one (1 for the first). */
  readonly cueRevision?: bigint;
  /** The app builds that may take the package (0: every build). */
  readonly minimumIosBuild?: bigint;
  readonly minimumAndroidBuild?: bigint;
}

export interface PublishedRelease {
  readonly manifestFile: string;
  readonly schedule: RemoteSchedule | undefined;
  readonly cuePackage: RemoteCueMetadata | undefined;
  /** The package file written by this publication. */
  readonly cueFile?: string;
}

/** The folder's manifest for the event as the app would read it; undefined when there is none. */
export async function readPublishedManifest(folder: string, eventId: ReleaseEventId): Promise<RemoteManifest | undefined> {
  const file = path.join(folder, ...manifestPath(eventId).split("/"));
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (e) {
    if (errorCode(e) === "ENOENT") return undefined;
    throw e;
  }
  return RemoteManifest.decode(bytes, eventId);
}

const writeFile = async (file: string, bytes: Uint8Array) => {
  await mkdir(path.dirname(file), { recursive: true });
  await writeAtomic({ prepareAtomicWrite: (p, d) => prepareFileAtomic(p, d, FILE_MODE) }, file, bytes);
};

/** The package document: the given cue sets under the revision and the shipped content id. */
async function cuePackageDocument(cuesFile: string, revision: bigint, config: ShowConfig): Promise<Uint8Array> {
  let sets: JsonObject;
  try {
    const value = parseJson(await readFile(cuesFile, "utf8"));
    if (!isJsonObject(value)) throw new FormatError("it must hold one JSON object");
    sets = value;
  } catch (e) {
    throw new FormatError(`The cue file ${cuesFile} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  }
  const bytes = new TextEncoder().encode(
    writeJson(
      jsonObject([
        ["cueSchemaVersion", 1n],
        ["cueRevision", revision],
        ["compatibleBundledContentId", config.cueVersion ?? ""],
        ["bearer", sets.get("bearer") ?? null],
        ["leader", sets.get("leader") ?? null],
      ]),
    ),
  );
  if (bytes.length > MAX_CUE_PACKAGE_BYTES) throw new FormatError(`The cue package would be ${bytes.length} bytes; the app takes at most ${MAX_CUE_PACKAGE_BYTES}`);
  try {
    RemoteCuePackage.decode(bytes, revision, config);
  } catch (e) {
    throw new FormatError(`The app would refuse the cue package of ${cuesFile}: ${e instanceof Error ? e.message : String(e)}`);
  }
  return bytes;
}

/** Writes the package file (if any) first and the manifest last, so a phone never sees a manifest whose package is missing. */
export async function publishRelease(publication: ReleasePublication, config: ShowConfig): Promise<PublishedRelease> {
  const { folder, origin, eventId } = publication;
  const published = await readPublishedManifest(folder, eventId).catch((e: unknown) => {
    throw new FormatError(`The folder's manifest of ${eventId} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
  });
  let schedule = published?.schedule;
  if (publication.start !== undefined) {
    const revision = publication.scheduleRevision ?? (schedule?.scheduleRevision ?? 0n) + 1n;
    schedule = new RemoteSchedule({ scheduleRevision: revision, startUtc: publication.start });
  }
  let cuePackage = published?.cuePackage;
  let cueFile: string | undefined;
  let cueBytes: Uint8Array | undefined;
  if (publication.cuesFile !== undefined) {
    const revision = publication.cueRevision ?? (cuePackage?.cueRevision ?? 0n) + 1n;
    cueBytes = await cuePackageDocument(publication.cuesFile, revision, config);
    const hash = hexText(sha256(cueBytes));
    cueFile = path.join(folder, ...cuePath(hash).split("/"));
    cuePackage = new RemoteCueMetadata({
      cueRevision: revision,
      compatibleBundledContentId: config.cueVersion ?? "",
      minimumIosBuild: publication.minimumIosBuild ?? 0n,
      minimumAndroidBuild: publication.minimumAndroidBuild ?? 0n,
      url: `${origin}${cuePath(hash).slice(1)}`,
      byteSize: cueBytes.length,
      sha256: hash,
    });
  }
  const manifest = new TextEncoder().encode(
    writeJson(
      jsonObject([
        ["manifestVersion", 1n],
        ["eventId", eventId],
        ["schedule", schedule?.toJson() ?? null],
        ["cuePackage", cuePackage?.toJson() ?? null],
      ]),
    ),
  );
  if (manifest.length > MAX_REMOTE_DOCUMENT_BYTES) throw new FormatError(`The manifest would be ${manifest.length} bytes; the app takes at most ${MAX_REMOTE_DOCUMENT_BYTES}`);
  const readBack = RemoteManifest.decode(manifest, eventId);
  if (schedule !== undefined && readBack.schedule === undefined) throw new FormatError("The app would drop the manifest's schedule");
  if (cuePackage !== undefined && readBack.cuePackage === undefined) throw new FormatError("The app would drop the manifest's cue package");
  if (cueFile !== undefined && cueBytes !== undefined) await writeFile(cueFile, cueBytes);
  const manifestFile = path.join(folder, ...manifestPath(eventId).split("/"));
  await writeFile(manifestFile, manifest);
  return { manifestFile, schedule, cuePackage, ...(cueFile === undefined ? {} : { cueFile }) };
}
