/*
 * Checks which media type the data carries when an address is made for it, both for data stored
 * directly and for data loaded on demand.
 */
import { expect, test } from "vitest";
import { BlobUrls, type ObjectUrls } from "./blob-urls";

function recording() {
  const made: Blob[] = [];
  const urls: ObjectUrls = { create: (b) => (made.push(b), `blob:${made.length}`), revoke: () => {} };
  return { made, urls: new BlobUrls(urls) };
}

test.each([
  ["a PNG", "image/png", "image/png", "image/png"],
  ["a recording with codecs", "audio/webm;codecs=opus", "audio/webm", "audio/webm"],
  ["SVG", "image/svg+xml", "image/svg+xml", "application/octet-stream"],
  ["HTML", "text/html", "text/html", "application/octet-stream"],
  ["HTML data recorded as PNG", "image/png", "text/html", "image/png"],
  ["data without a type", "", "", "application/octet-stream"],
])("the address of %s is made as %s", async (_name, mime, dataType, addressType) => {
  const { made, urls } = recording();
  // The recorded type decides, not the data's own: HTML data recorded as PNG is wrapped again as
  // image/png.
  urls.remember("a", new Blob(["<svg onload=alert(1)>"], { type: dataType }), mime);
  // A different id, since "a" is already kept and would return before loading.
  await urls.resolve("b", async () => ({ blob: new Blob(["x"], { type: dataType }), mime }));
  expect(made.map((b) => b.type)).toEqual([addressType, addressType]);
});
