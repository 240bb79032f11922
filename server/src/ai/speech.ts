// Transcription of a recording. The server runs no speech model: a provider does the work. The
// HTTP provider sends the multipart transcription request (`file`, `model`, `language=ja`, bearer
// key) to the configured https address through the outgoing-request module: no redirects, a time
// limit, at most 1 MiB of answer. Its answers are never passed on, and the key never leaves it.
import { randomBytes } from "node:crypto";
import { netRequest, NetError, parseTarget, type NetOptions } from "../net/index.ts";

export interface SpeechInput {
  data: Buffer;
  /** The recording's type without parameters (audio/webm, audio/mp4, ...). */
  mime: string;
  /** Its length as the server measured it. */
  seconds: number;
  signal: AbortSignal;
}

export interface SpeechProvider {
  transcribe(input: SpeechInput): Promise<{ text: string }>;
}

export class SpeechError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SpeechError";
  }
}

export const STT_ANSWER_MAX_BYTES = 1024 * 1024;

const EXTENSIONS: Record<string, string> = {
  "audio/webm": "webm",
  "audio/ogg": "ogg",
  "audio/mp4": "m4a",
  "audio/x-m4a": "m4a",
  "video/mp4": "mp4",
  "audio/wav": "wav",
};

export interface HttpSpeechOptions {
  url: string;
  key: string;
  model: string;
  timeoutMs: number;
  /** Test allowance only (loopback and a test CA); http is then accepted for a loopback address. */
  net?: NetOptions;
}

/** Checks the provider's address: https, or http only under the test allowance. */
export function checkSpeechUrl(raw: string, test: boolean): URL {
  const url = parseTarget(raw);
  if (url.protocol !== "https:" && !test) throw new Error("POMU_NOTE_STT_URL must be an https address");
  return url;
}

function multipart(fields: { name: string; value: string | Buffer; filename?: string; type?: string }[]): { body: Buffer; type: string } {
  const boundary = `----pomu-note-${randomBytes(12).toString("hex")}`;
  const parts: Buffer[] = [];
  for (const f of fields) {
    const disposition = `form-data; name="${f.name}"${f.filename ? `; filename="${f.filename}"` : ""}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${f.type ? `Content-Type: ${f.type}\r\n` : ""}\r\n`;
    parts.push(Buffer.from(head), typeof f.value === "string" ? Buffer.from(f.value) : f.value, Buffer.from("\r\n"));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

export function httpSpeechProvider(o: HttpSpeechOptions): SpeechProvider {
  const url = checkSpeechUrl(o.url, o.net?.allowLoopback === true).toString();
  return {
    async transcribe({ data, mime, signal }) {
      const { body, type } = multipart([
        { name: "file", value: data, filename: `recording.${EXTENSIONS[mime] ?? "bin"}`, type: mime },
        { name: "model", value: o.model },
        { name: "language", value: "ja" },
        { name: "response_format", value: "json" },
      ]);
      const request = netRequest(url, {
        ...o.net,
        method: "POST",
        headers: { authorization: `Bearer ${o.key}`, "content-type": type, "content-length": body.length, accept: "application/json" },
        body,
        timeoutMs: o.timeoutMs,
        maxBytes: STT_ANSWER_MAX_BYTES,
        redirects: 0,
      });
      const aborted = new Promise<never>((_r, reject) => {
        if (signal.aborted) reject(new SpeechError("aborted"));
        signal.addEventListener("abort", () => reject(new SpeechError("aborted")), { once: true });
      });
      let res;
      try {
        res = await Promise.race([request, aborted]);
      } catch (err) {
        request.catch(() => undefined);
        if (err instanceof NetError) throw new SpeechError(`provider not reached: ${err.code}`);
        throw err;
      }
      if (res.status < 200 || res.status > 299) throw new SpeechError(`provider answered ${res.status}`);
      if (res.truncated) throw new SpeechError("provider's answer is too large");
      let parsed: unknown;
      try {
        parsed = JSON.parse(res.body.toString("utf8"));
      } catch {
        throw new SpeechError("provider's answer is not JSON");
      }
      const text = (parsed as { text?: unknown } | null)?.text;
      if (typeof text !== "string") throw new SpeechError("provider's answer has no text");
      return { text };
    },
  };
}
