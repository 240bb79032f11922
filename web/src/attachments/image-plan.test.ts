/*
 * Checks the rules that decide whether an added picture is kept or re-encoded, how large it
 * becomes, how tiles are arranged and what a download is called. Each table row is an independent
 * case of plain input and expected result. Nothing is decoded or drawn: sizes come in as numbers,
 * header bytes or SVG text.
 */
import { describe, expect, test } from "vitest";
import { downloadName, gifSize, planImage, stripRows, svgSize, tileRatio } from "./image-plan";

/**
 * Binary megabytes, as the limits are: 4194303 is one byte under `4 * MB`, and 1572864 is exactly
 * `1.5 * MB`.
 */
const MB = 1024 * 1024;

// Scaling brings the longer side to 2560 and keeps the proportions: 3000 × 2000 becomes 2560 ×
// 1707, as 2000 × 2560 / 3000 is 1706.7.
describe("what becomes of an added picture", () => {
  test.each([
    ["a 3000 × 2000 JPEG of 900 KB is scaled down", "image/jpeg", 900_000, 3000, 2000, { keep: false, w: 2560, h: 1707, type: "image/jpeg" }],
    ["a 1200 × 800 PNG of 2 MB stays PNG", "image/png", 2 * MB, 1200, 800, { keep: false, w: 1200, h: 800, type: "image/png" }],
    ["the same PNG at 5 MB becomes JPEG", "image/png", 5 * MB, 1200, 800, { keep: false, w: 1200, h: 800, type: "image/jpeg" }],
    ["a PNG just under 4 MiB stays PNG", "image/png", 4194303, 3000, 3000, { keep: false, w: 2560, h: 2560, type: "image/png" }],
    ["an 8000 × 8000 GIF is kept", "image/gif", 30 * MB, 8000, 8000, { keep: true }],
    ["a 1000 × 1000 WebP of 500 KB is kept", "image/webp", 500_000, 1000, 1000, { keep: true }],
    ["a JPEG just under 1.5 MiB within 2560 is kept", "image/jpeg", 1572863, 2560, 1000, { keep: true }],
    ["a JPEG of exactly 1.5 MiB is re-encoded", "image/jpeg", 1572864, 2560, 1000, { keep: false, w: 2560, h: 1000, type: "image/jpeg" }],
    ["a small BMP is re-encoded as JPEG", "image/bmp", 10_000, 100, 50, { keep: false, w: 100, h: 50, type: "image/jpeg" }],
    ["an SVG is never kept", "image/svg+xml", 300, 2560, 1280, { keep: false, w: 2560, h: 1280, type: "image/jpeg" }],
    ["a tall WebP over 2560 is scaled", "image/webp", 100_000, 1000, 5120, { keep: false, w: 500, h: 2560, type: "image/jpeg" }],
  ])("%s", (_name, type, bytes, w, h, plan) => {
    expect(planImage(type, bytes, w, h)).toEqual(plan);
  });
});

// Width and height follow the six signature bytes, low byte first: 0x40, 0x1f is 0x1f40, or 8000.
test.each([
  ["a GIF89a", [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0x40, 0x1f, 0x40, 0x1f], { w: 8000, h: 8000 }],
  ["a GIF87a", [0x47, 0x49, 0x46, 0x38, 0x37, 0x61, 0x02, 0x00, 0x03, 0x00], { w: 2, h: 3 }],
  ["a PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0], null],
  ["a short header", [0x47, 0x49, 0x46], null],
])("the size in the header of %s", (_name, bytes, size) => {
  expect(gifSize(new Uint8Array(bytes))).toEqual(size);
});

// With only a view box, the longer side becomes 2560: 400 × 100 is enlarged 6.4 times to 2560 ×
// 640. One given side sets the other by proportion, and percentages count as no size.
test.each([
  ["width and height", '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"/>', { w: 300, h: 200 }],
  ["px units", '<svg width="30px" height="20px" viewBox="0 0 3 2">', { w: 30, h: 20 }],
  ["only a view box", '<?xml version="1.0"?><svg viewBox="0 0 400 100" xmlns="http://www.w3.org/2000/svg">', { w: 2560, h: 640 }],
  ["a view box and a width", "<svg viewBox='0,0,4,3' width='800'>", { w: 800, h: 600 }],
  ["percent sizes and a view box", '<svg width="100%" height="100%" viewBox="0 0 10 20">', { w: 1280, h: 2560 }],
  ["no size at all", "<svg xmlns='http://www.w3.org/2000/svg'><rect/></svg>", null],
  ["no svg root", "<html></html>", null],
])("an SVG with %s is drawn at", (_name, text, size) => {
  expect(svgSize(text)).toEqual(size);
});

// Rows hold at most three tiles. Four split as 2 and 2 so that none is left alone, but seven do
// end in a single tile.
test.each([
  [0, []],
  [1, [1]],
  [2, [2]],
  [3, [3]],
  [4, [2, 2]],
  [5, [2, 3]],
  [6, [3, 3]],
  [7, [3, 3, 1]],
  [8, [3, 3, 2]],
  [9, [3, 3, 3]],
])("%i tiles make rows of %j", (n, rows) => {
  expect(stripRows(n)).toEqual(rows);
});

// A side of 0 gives no usable ratio, so 4 / 3 stands in.
test.each([
  [400, 300, 4 / 3],
  [100, 200, 0.5],
  [0, 0, 4 / 3],
  [100, 0, 4 / 3],
])("a %i × %i tile has the ratio %d", (w, h, r) => {
  expect(tileRatio(w, h)).toBeCloseTo(r);
});

test.each([
  ["image/png", "pomu-note-ab12cd34.png"],
  ["image/jpeg", "pomu-note-ab12cd34.jpg"],
  ["image/webp", "pomu-note-ab12cd34.webp"],
  ["image/gif", "pomu-note-ab12cd34.gif"],
  ["", "pomu-note-ab12cd34.png"],
])("the download of a %s is named %s", (mime, name) => {
  expect(downloadName("ab12cd34", mime)).toBe(name);
});
