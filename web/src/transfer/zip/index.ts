export { listZipEntries, readZipEntry, MAX_ENTRIES, MAX_RATIO, MAX_TOTAL_USIZE, type ZipEntry, type ReadEntryOptions } from "./read";
export { writeZip, dosDateTime, type WriteZipOptions } from "./write";
export { ZipError, NOT_ZIP, isNotZip } from "./errors";
export { crc32 } from "./crc32";
export { unsafeName, decodeName } from "./names";
export { readRange, TAIL_BYTES, WINDOW_BYTES, type ZipSource } from "./range-reader";
