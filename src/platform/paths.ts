// "/"-separated path texts, as the file system speaks them.

/** Joins parts with single slashes; "." parts are dropped and ".." steps up (never above the root). */
export function joinPath(first: string, ...rest: string[]): string {
  return normalizePath([first, ...rest].join("/"));
}

/** Collapses repeated slashes, "." and ".." (".." never climbs above the start of the path). */
export function normalizePath(path: string): string {
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
      continue;
    }
    out.push(part);
  }
  const body = out.join("/");
  if (absolute) return `/${body}`;
  return body === "" ? "." : body;
}

/** The last part of a path ("" for the root). */
export function baseName(path: string): string {
  const normal = normalizePath(path);
  return normal === "/" ? "" : normal.slice(normal.lastIndexOf("/") + 1);
}

/** The path without its last part. */
export function dirName(path: string): string {
  const normal = normalizePath(path);
  const cut = normal.lastIndexOf("/");
  if (cut < 0) return ".";
  return cut === 0 ? "/" : normal.slice(0, cut);
}

/** True when `path` is `root` or lies below it (both normalized). */
export function isWithinPath(root: string, path: string): boolean {
  const r = normalizePath(root);
  const p = normalizePath(path);
  if (r === "/") return p.startsWith("/");
  return p === r || p.startsWith(`${r}/`);
}
