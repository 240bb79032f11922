// The AI settings from the environment; options win, bad values stop the start.
import { expect, test } from "vitest";
import { resolveConfig } from "../config.ts";

// Hands resolveConfig literal options and a literal environment, then checks the `ai` part of the
// result or the error thrown.
test("defaults, and every setting read from its variable", () => {
  expect(resolveConfig({}, {}).ai).toMatchObject({ mode: "quota", ocrLimit: 100, sttSeconds: 3600, ocrConcurrency: 2, tesseract: "tesseract", sttUrl: null, sttKey: null, sttModel: "whisper-1", sttTest: null, ocrWallMs: 60_000, ocrCpuSeconds: 60, sttTimeoutMs: 300_000 });
  const env = {
    POMU_NOTE_AI: "unlimited",
    POMU_NOTE_AI_OCR_LIMIT: "5",
    POMU_NOTE_AI_STT_SECONDS: "600",
    POMU_NOTE_OCR_CONCURRENCY: "4",
    POMU_NOTE_TESSERACT: "/opt/sleepy-engine",
    POMU_NOTE_STT_URL: "https://stt.example.com/v1/audio/transcriptions",
    POMU_NOTE_STT_KEY: "k",
    POMU_NOTE_STT_MODEL: "m",
  };
  expect(resolveConfig({}, env).ai).toMatchObject({ mode: "unlimited", ocrLimit: 5, sttSeconds: 600, ocrConcurrency: 4, tesseract: "/opt/sleepy-engine", sttUrl: env.POMU_NOTE_STT_URL, sttKey: "k", sttModel: "m" });
  // The same full environment is passed again, so `off` and `x` can only come from the options.
  expect(resolveConfig({ aiMode: "off", tesseract: "x" }, env).ai).toMatchObject({ mode: "off", tesseract: "x" });
});

// "lots" becomes NaN and fails the whole-number check in count; "0" passes count, which accepts
// zero, and is refused by the separate lower bound on concurrency.
test.each([
  [{ POMU_NOTE_AI: "employees" }, /POMU_NOTE_AI/],
  [{ POMU_NOTE_AI_OCR_LIMIT: "lots" }, /POMU_NOTE_AI_OCR_LIMIT/],
  [{ POMU_NOTE_OCR_CONCURRENCY: "0" }, /at least 1/],
])("refused: %o", (env, message) => {
  expect(() => resolveConfig({}, env)).toThrow(message);
});
