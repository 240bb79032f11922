// Answers the window's requests for screen files from the application's own folder, so the
// screens open without a network and always match the application; everything the server must
// answer (API, sign-in, downloads, the service's pages) goes to the network unchanged.
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, sep } from "node:path";
import { NETWORK, THEME_COOKIE, applyThemeAttribute, extensionOf, fileHeaders, parseTheme, screenFiles, type Theme } from "../../protocol/index.ts";
import type { HostPartition, HostRequest } from "./host/types.ts";

/** The shared rule of the paths that always go to the network. */
export { NETWORK };

export interface UiInfo {
  version: string;
  webVersion?: string;
  commit?: string;
  dirty?: boolean;
  builtAt?: string;
}

/** The parsed ui.json of a screen folder, or null when it is missing or invalid. */
export function info(dir: string): UiInfo | null {
  try {
    const value: unknown = JSON.parse(readFileSync(join(dir, "ui.json"), "utf8"));
    if (!value || typeof value !== "object" || typeof (value as UiInfo).version !== "string") return null;
    return value as UiInfo;
  } catch {
    return null;
  }
}

/** Every file of the folder as a "/"-separated path beginning with "/", without /sw.js and /ui.json. */
export function fileSet(dir: string): Set<string> {
  return screenFiles(readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((p) => lstatSync(join(dir, p)).isFile()), sep);
}

export interface HandlerOptions {
  base: string;
  dir: string;
  /** The theme cookie of BASE as the screens wrote it; null for none (or a failing lookup). */
  themeLookup: () => Promise<Theme | null>;
}

export type LocalHandler = (request: HostRequest) => Promise<Response | null>;

/** The request handler the adapters call; null means "pass through to the network". */
export function createHandler(options: HandlerOptions): LocalHandler {
  const { base, dir } = options;
  const version = info(dir)?.version ?? "local";
  const files = fileSet(dir);

  const serve = async (path: string, page: boolean, head: boolean): Promise<Response> => {
    const abs = join(dir, ...path.split("/").filter(Boolean));
    const headers = { ...fileHeaders(path, { base, page }), "x-pomu-local-ui": version };
    const bytes = await readFile(abs);
    let body: ArrayBuffer | string = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    if (page) {
      let theme: Theme | null = null;
      try {
        theme = await options.themeLookup();
      } catch {
        theme = null;
      }
      body = applyThemeAttribute(bytes.toString("utf8"), theme);
    }
    return new Response(head ? null : body, { status: 200, headers });
  };

  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return null;
    }
    const method = request.method.toUpperCase();
    if (url.origin !== base || (method !== "GET" && method !== "HEAD")) return null;
    const raw = url.pathname;
    if (NETWORK(raw)) return null;
    // A local answer like every other one, so a look at the headers tells where it came from.
    if (raw === "/sw.js") return new Response(null, { status: 404, headers: { "cache-control": "no-store", "x-pomu-local-ui": version } });
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return null;
    }
    const head = method === "HEAD";
    if (path === "/" || path === "/index.html") return serve("/index.html", true, head);
    if (files.has(path)) return serve(path, path.endsWith(".html"), head);
    if (extensionOf(path) === "") return serve("/index.html", true, head);
    return null;
  };
}

/**
 * Installs the local screen files on the partition for `base`. Gives the local version, or null
 * (installing nothing) when the folder is empty or has no index.html.
 */
export async function install(partition: HostPartition, options: { base: string; dir: string }): Promise<string | null> {
  const { base, dir } = options;
  if (!dir || !existsSync(join(dir, "index.html"))) return null;
  const handler = createHandler({
    base,
    dir,
    themeLookup: async () => parseTheme(await partition.cookie(`${base}/`, THEME_COOKIE)),
  });
  await partition.handleRequests(new URL(base).protocol === "https:" ? "https" : "http", handler);
  return info(dir)?.version ?? "local";
}
