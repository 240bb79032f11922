// Rows of desktop_releases as records, alike on both backends.
import type { Row } from "./rows.ts";
import type { DesktopRelease, ReleaseFile } from "./storage.ts";

/**
 * Converts stored release rows into records and records into statement parameters. The file list
 * is text in the table and an array in the record, so the two functions must mirror each other on
 * it.
 */
export function releaseOf(r: Row): DesktopRelease {
  const manifest = r.manifest instanceof Uint8Array ? new Uint8Array(r.manifest) : Buffer.from(String(r.manifest));
  return {
    platform: r.platform === "mac" ? "mac" : "win",
    version: String(r.version),
    manifest,
    signature: String(r.signature),
    files: JSON.parse(String(r.files)) as ReleaseFile[],
    urgent: r.urgent === true || Number(r.urgent) === 1,
    minVersion: r.min_version === null || r.min_version === undefined ? null : String(r.min_version),
    publishedAt: Number(r.published_at),
  };
}

export function releaseParams(release: DesktopRelease) {
  // Overrides `files` after the spread; a null `minVersion` passes through as it is.
  return { ...release, files: JSON.stringify(release.files) };
}
