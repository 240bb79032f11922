// The launcher's table of the maker's apps, common to its products, and its link rules.
import { THEME_PARENT_DOMAIN, THEME_STAGING_DOMAIN } from "../../common";

export interface LauncherRow {
  key: string;
  name: string;
  url: string;
  icon: string;
  iconDark?: string;
  favicon: string;
  color: string;
  scheme: string;
  bundle: string;
  appStoreId: string;
  hosts: string[];
  paths: string[];
  widgets?: { api: string; client_id: string };
  search?: { api: string; client_id: string };
}

export interface LauncherTable {
  apps: LauncherRow[];
  links: LauncherRow[];
}

/** The portal's endpoint for the launcher's unread count (a deployment setting). */
export const PORTAL_LAUNCHER_URL = `https://portal.${THEME_PARENT_DOMAIN}/api/launcher`;
/** The first host labels of the maker's apps that have a mirror under the staging domain. */
export const STAGING_APP_HOSTS: ReadonlySet<string> = new Set(["note", "portal"]);
export const UNREAD_TIMEOUT = 5000;

export const LAUNCHER: LauncherTable = {
  apps: [
    {
      key: "portal",
      name: "ポータル",
      url: `https://portal.${THEME_PARENT_DOMAIN}/`,
      icon: "icon-portal.svg",
      iconDark: "icon-portal-dark.svg",
      favicon: "favicon-portal-{theme}.svg",
      color: "#3d77c7",
      scheme: "pomuportal",
      bundle: "example.pomu.portal",
      appStoreId: "",
      hosts: [`portal.${THEME_PARENT_DOMAIN}`],
      paths: ["/"],
    },
    {
      key: "note",
      name: "Pomu Note",
      url: `https://note.${THEME_PARENT_DOMAIN}/`,
      icon: "icon-note.svg",
      iconDark: "icon-note-dark.svg",
      favicon: "favicon-note-{theme}.svg",
      color: "#f6a300",
      scheme: "pomunote",
      bundle: "example.pomu.note",
      appStoreId: "",
      hosts: [`note.${THEME_PARENT_DOMAIN}`],
      paths: ["/n/"],
    },
  ],
  links: [],
};

export function isStagingHost(host: string): boolean {
  return host === THEME_STAGING_DOMAIN || host.endsWith(`.${THEME_STAGING_DOMAIN}`);
}

/** Where a launcher row links to. */
export function launcherHref(row: Pick<LauncherRow, "key" | "url">, staging: boolean): string {
  if (row.key === "note") return "/";
  let url: URL;
  try {
    url = new URL(row.url);
  } catch {
    return row.url;
  }
  const first = url.hostname.split(".")[0] ?? "";
  if (staging && STAGING_APP_HOSTS.has(first)) return `https://${first}.${THEME_STAGING_DOMAIN}/`;
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}/`;
}

/** The unread count of an answer: a positive number rounded down, else 0. */
export function unreadOf(answer: unknown): number {
  const n = typeof answer === "object" && answer !== null ? (answer as { unread?: unknown }).unread : undefined;
  return typeof n === "number" && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function unreadText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** The count is asked only over https under the service's parent domain. */
export function mayAskUnread(loc: Pick<Location, "protocol" | "hostname">): boolean {
  return loc.protocol === "https:" && (loc.hostname === THEME_PARENT_DOMAIN || loc.hostname.endsWith(`.${THEME_PARENT_DOMAIN}`));
}
