/**
 * A refusal of the archive or of one entry. The message is the code: `not_zip` for the archive,
 * and per entry `zip_local_header`, `zip_method_{n}`, `zip_size`, `zip_crc`, `zip_deflate` or
 * `zip_too_large`; the writer uses `zip_bad_name`.
 */
export class ZipError extends Error {
  constructor(
    readonly code: string,
    readonly detail?: string,
  ) {
    super(code);
    this.name = "ZipError";
  }
}

export const NOT_ZIP = "not_zip";

export function isNotZip(err: unknown): boolean {
  return err instanceof Error && err.message === NOT_ZIP;
}
