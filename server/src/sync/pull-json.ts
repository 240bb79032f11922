// The text of a pull answer. A page of shared notes repeats the same few members on every note,
// and stringifying each repetition again was most of what sharing added to a page's cost; here
// each member object is stringified once and its text reused.
import type { PullResponse, RemoteChange } from "../../../protocol/index.ts";

const memberText = new WeakMap<object, string>();

function textOf(m: unknown): string {
  if (typeof m !== "object" || m === null) return JSON.stringify(m) ?? "null";
  let t = memberText.get(m);
  if (t === undefined) {
    t = JSON.stringify(m);
    memberText.set(m, t);
  }
  return t;
}

function changeText(c: RemoteChange): string {
  if (!c.mem) return JSON.stringify(c);
  const { mem, ...rest } = c;
  const head = JSON.stringify(rest);
  // `rest` always holds `e` and `k`, so its text ends in "}" after at least one member.
  return `${head.slice(0, -1)},"mem":[${mem.map(textOf).join(",")}]}`;
}

/** The answer as JSON text, equal in content to `JSON.stringify(answer)`. */
export function pullJson(answer: PullResponse): string {
  const parts = answer.ch.map(changeText);
  return `{"ch":[${parts.join(",")}],"seq":${JSON.stringify(answer.seq)},"more":${answer.more ? "true" : "false"}}`;
}
