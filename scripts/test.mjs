// `npm test`: builds what the tests load, then typecheck, lint, unit and end-to-end tests.
// Every step runs even after a failure, so one run shows all that is wrong; the exit code is
// non-zero when any step failed. The failed tests of every step are listed again at the very end,
// so the tail of a long log says what failed without scrolling back through the steps.
import { Buffer } from "node:buffer";
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const results = mkdtempSync(join(tmpdir(), "pomu-test-"));
const unitJson = join(results, "unit.json");
const e2eJson = join(results, "e2e.json");
const steps = [
  ["build", ["run", "build"]],
  ["typecheck", ["run", "typecheck"]],
  ["lint", ["run", "lint"]],
  ["unit", ["run", "test:unit", "--", "--reporter=default", "--reporter=json", `--outputFile.json=${unitJson}`]],
  ["e2e", ["run", "test:e2e", "--", `--reporter=${process.env.CI ? "line" : "list"},json`], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson }],
];

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

const clip = (text, n = 1200) => (text.length > n ? `${text.slice(0, n)}…` : text);
// ANSI colour codes make no sense once the text is reprinted in a summary.
// eslint-disable-next-line no-control-regex
const plain = (text) => String(text).replace(/\u001b\[[0-9;]*m/g, "");

function unitFailures() {
  const report = readJson(unitJson);
  if (!report) return ["(no unit report was written)"];
  const out = [];
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).filter((t) => t.status === "failed");
    for (const t of failedTests) {
      out.push(`${file.name}\n  › ${t.fullName}\n${clip(plain((t.failureMessages ?? []).join("\n")))}`);
    }
    // A file that fails before any test runs (an import error, a failed set-up) has no failed test.
    if (!failedTests.length && file.status === "failed") out.push(`${file.name}\n${clip(plain(file.message ?? ""))}`);
  }
  return out;
}

function e2eFailures() {
  const report = readJson(e2eJson);
  if (!report) return ["(no e2e report was written)"];
  const out = [];
  const walk = (suite, trail) => {
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== "unexpected" && test.status !== "flaky") continue;
        const last = test.results?.at(-1);
        const message = last?.error?.message ?? last?.errors?.[0]?.message ?? "";
        out.push(`${spec.file}:${spec.line} › ${[...trail, spec.title].join(" › ")} (${test.status})\n${clip(plain(message))}`);
      }
    }
    for (const child of suite.suites ?? []) walk(child, suite.title && !suite.title.endsWith(".ts") ? [...trail, suite.title] : trail);
  };
  for (const suite of report.suites ?? []) walk(suite, []);
  for (const error of report.errors ?? []) out.push(clip(plain(error.message ?? "")));
  return out;
}

/** Runs a step with its output passed through, keeping the output's text for the summary. */
function run(args, env) {
  return new Promise((resolve) => {
    const child = spawn(npm, args, {
      stdio: ["inherit", "pipe", "pipe"],
      shell: process.platform === "win32",
      env: env ? { ...process.env, ...env } : process.env,
    });
    const chunks = [];
    child.stdout.on("data", (c) => {
      process.stdout.write(c);
      chunks.push(c);
    });
    child.stderr.on("data", (c) => {
      process.stderr.write(c);
      chunks.push(c);
    });
    child.on("close", (status) => resolve({ status, output: Buffer.concat(chunks).toString("utf8") }));
  });
}

// Errors thrown outside any test (a timer that fires after its test) fail the run without failing a
// test, and the JSON report does not hold them: they are picked out of the runner's own output.
function errorsOutsideTests(output) {
  const lines = plain(output).split("\n");
  const out = [];
  for (let i = 0; i < lines.length && out.length < 60; i++) {
    if (!/Uncaught Exception|Unhandled Rejection|Unhandled Error/.test(lines[i])) continue;
    out.push(...lines.slice(i, i + 8).filter((l) => l.trim() !== ""));
  }
  return out.join("\n");
}

const failed = [];
const outputs = {};
for (const [name, args, env] of steps) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const r = await run(args, env);
  outputs[name] = r.output;
  console.log(`=== ${name}: ${r.status === 0 ? "ok" : "FAILED"} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (r.status !== 0) {
    failed.push(name);
    // Without a build nothing else can be tested meaningfully.
    if (name === "build") break;
  }
}

const listed = { unit: unitFailures, e2e: e2eFailures };
for (const name of failed) {
  if (!listed[name]) continue;
  const lines = listed[name]();
  const outside = errorsOutsideTests(outputs[name] ?? "");
  if (outside) lines.push(`errors outside any test:\n${outside}`);
  console.error(`\n--- ${name}: what failed (${lines.length}) ---`);
  for (const line of lines) console.error(`${line}\n`);
}
rmSync(results, { recursive: true, force: true });
if (failed.length) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
console.log("\nall tests passed");
