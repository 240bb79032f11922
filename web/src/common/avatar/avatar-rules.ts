// The rules behind every avatar: the colour and initial of a person, the AI account record, the
// geometry of the two discs and the names that are shown and spoken. Pure functions.

export const AVATAR_PALETTE = ["#c84c41", "#9a6d2d", "#737b24", "#4c8226", "#27862f", "#26825c", "#28828a", "#3d77c7", "#6a61d1", "#9b55ce", "#c238b6", "#c9457c"] as const;

/** Standard sizes, in pixels. */
export const AVATAR_SIZES = { row: 40, log: 32, line: 24, value: 20, small: 16 } as const;

/** The gap beside an avatar of this size. */
export function avatarGap(size: number): number {
  return size >= 32 ? 12 : size >= 24 ? 8 : 6;
}

export interface AvatarColor {
  key: string;
  hue: number;
  index: number;
  background: string;
  colour: string;
  initial: string;
}

const firstCodePoint = (s: string): string | undefined => [...s][0];

export function avatarColor(name: string | undefined, email: string | undefined): AvatarColor {
  const key = (email ?? "").trim().toLowerCase() || (name ?? "").trim() || "?";
  let hue = 0;
  for (const ch of key) hue = (hue * 31 + ch.codePointAt(0)!) % 360;
  const index = Math.floor(hue / 30);
  const initial = (firstCodePoint((name ?? "").trim()) ?? firstCodePoint((email ?? "").trim()) ?? "?").toUpperCase();
  return { key, hue, index, background: AVATAR_PALETTE[index]!, colour: "#fff", initial };
}

// Control characters and the bidirectional embeddings, overrides and isolates.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g;

/** A text without control and bidirectional characters, trimmed; undefined when nothing is left. */
export function cleanText(v: unknown): string | undefined {
  if (typeof v !== "string") return undefined;
  const s = v.replace(UNSAFE, "").trim();
  return s === "" ? undefined : s;
}

export interface ResponsibleRecord {
  sub: string;
  name?: string;
  public_name?: string;
  nickname?: string;
  picture?: string;
}

export interface NormalAccount {
  kind: "ai" | "human";
  responsible: ResponsibleRecord | null;
}

const HTTPS_PICTURE = /^https:\/\/[^\s/]+\S*$/;

function responsibleOf(v: unknown): ResponsibleRecord | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const sub = typeof r.sub === "number" && Number.isFinite(r.sub) ? String(r.sub) : cleanText(r.sub);
  if (sub === undefined) return null;
  const out: ResponsibleRecord = { sub };
  for (const f of ["name", "public_name", "nickname"] as const) {
    const t = cleanText(r[f]);
    if (t !== undefined) out[f] = t;
  }
  const pic = cleanText(r.picture);
  if (pic !== undefined && HTTPS_PICTURE.test(pic)) out.picture = pic;
  return out;
}

/** The account kind and, for an AI account, its responsible person as the record gives them. */
export function normalizeAccount(record: { kind?: unknown; responsible?: unknown } | null | undefined): NormalAccount {
  const ai = typeof record?.kind === "string" && record.kind.trim().toLowerCase() === "ai";
  if (!ai) return { kind: "human", responsible: null };
  return { kind: "ai", responsible: responsibleOf(record?.responsible) };
}

/** The responsible person worth showing: an AI account's, with a sub and something to show. */
export function responsiblePerson(account: NormalAccount): ResponsibleRecord | null {
  const r = account.responsible;
  if (account.kind !== "ai" || !r || !r.sub) return null;
  return r.name || r.public_name || r.nickname || r.picture ? r : null;
}

export function personDisplayName(p: { name?: string; public_name?: string; nickname?: string }): string | undefined {
  return p.public_name || p.name || p.nickname || undefined;
}

export const NOT_YET_USER = "Pomu Note をまだ使っていない人";

export function memberDisplayName(record: { name?: string; email?: string }): string {
  return record.name || record.email || NOT_YET_USER;
}

export function responsibleLabel(account: NormalAccount): string | undefined {
  const p = responsiblePerson(account);
  const name = p ? personDisplayName(p) : undefined;
  return name ? `責任者 ${name}` : undefined;
}

export function spokenAccountLabel(label: string, account: NormalAccount): string {
  if (account.kind !== "ai") return label;
  const p = responsiblePerson(account);
  const name = p ? personDisplayName(p) : undefined;
  return name ? `${label}、AI、責任者 ${name}` : `${label}、AI`;
}

export type DiscStyle = "standard" | "solo" | "mirrored";

export interface Disc {
  x: number;
  y: number;
  d: number;
}

export interface DiscLayout {
  front: Disc;
  back: Disc | null;
  cut: number;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

export function discLayout(size: number, account: NormalAccount, style: DiscStyle): DiscLayout {
  if (account.kind !== "ai" || !responsiblePerson(account) || style === "solo") return { front: { x: 0, y: 0, d: r3(size) }, back: null, cut: 0 };
  const front = size * 0.78;
  const back = size * 0.56;
  const cut = Math.max(1.5, size * 0.046);
  if (style === "standard") return { front: { x: 0, y: 0, d: r3(front) }, back: { x: r3(size - back), y: r3(size - back), d: r3(back) }, cut: r3(cut) };
  return { front: { x: r3(size - front), y: 0, d: r3(front) }, back: { x: 0, y: r3(size - back), d: r3(back) }, cut: r3(cut) };
}

/** Whether a picture address may be loaded: https, an inline image, a blob, or a path of this origin. */
export function usablePicture(v: string | null | undefined): boolean {
  if (typeof v !== "string") return false;
  const s = v.trim().toLowerCase();
  return s.startsWith("https:") || s.startsWith("data:image/") || s.startsWith("blob:") || (s.startsWith("/") && !s.startsWith("//"));
}
