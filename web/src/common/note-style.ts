// The fixed tables of note colours, backgrounds and fonts, and the loading of note fonts. Picture
// addresses, sheet names and attribute values come only from these tables, never from a synced
// value: a note's field only ever picks an entry.
import { NOTE_BACKGROUNDS, NOTE_COLORS, NOTE_FONTS } from "../store";

export interface NoteColor {
  key: (typeof NOTE_COLORS)[number];
  name: string;
}

const COLOR_NAMES: Record<NoteColor["key"], string> = {
  default: "デフォルト",
  red: "コーラル",
  orange: "ピーチ",
  yellow: "サンド",
  green: "ミント",
  teal: "セージ",
  blue: "フォグ",
  darkblue: "ストーム",
  purple: "ダスク",
  pink: "ブロッサム",
  brown: "クレイ",
  gray: "チョーク",
};

export const NOTE_COLOR_TABLE: readonly NoteColor[] = NOTE_COLORS.map((key) => ({ key, name: COLOR_NAMES[key] }));

export interface NoteBackground {
  key: (typeof NOTE_BACKGROUNDS)[number];
  name: string;
}

const BG_NAMES: Record<NoteBackground["key"], string> = {
  "": "背景なし",
  groceries: "食料品",
  food: "食べ物",
  music: "音楽",
  recipes: "レシピ",
  notes: "メモ",
  places: "場所",
  travel: "旅行",
  video: "動画",
  celebration: "お祝い",
};

export const NOTE_BACKGROUND_TABLE: readonly NoteBackground[] = NOTE_BACKGROUNDS.map((key) => ({ key, name: BG_NAMES[key] }));

/** The picture of a background key in a theme; none for an unknown or empty key. */
export function backgroundPicture(key: string, theme: "light" | "dark"): string | null {
  const entry = NOTE_BACKGROUND_TABLE.find((b) => b.key === key);
  return entry && entry.key ? `/bg/${entry.key}-${theme}.webp` : null;
}

export interface FontOption {
  id: (typeof NOTE_FONTS)[number];
  name: string;
  /** The family the note text uses; empty for the standard font. */
  family: string;
  /** The typeface's own name, the option's tooltip; empty for the standard font. */
  font: string;
}

export const FONT_OPTIONS: readonly FontOption[] = [
  { id: "", name: "標準", family: "", font: "" },
  { id: "gothic", name: "ゴシック", family: "POMUN Gothic", font: "BIZ UDPゴシック" },
  { id: "mincho", name: "明朝", family: "POMUN Mincho", font: "BIZ UDP明朝" },
  { id: "maru", name: "丸ゴシック", family: "POMUN Maru", font: "Zen Maru Gothic" },
  { id: "klee", name: "手書き風", family: "POMUN Klee", font: "Klee One" },
  { id: "mono", name: "等幅", family: "POMUN Mono", font: "BIZ UDゴシック" },
];

const STANDARD_FONT = FONT_OPTIONS[0] as FontOption;

/** The option of a font id; the standard one for an empty or unknown id. */
export function fontOption(id: string | undefined | null): FontOption {
  return FONT_OPTIONS.find((f) => f.id !== "" && f.id === id) ?? STANDARD_FONT;
}

// One page-wide set: once a sheet's link is in the head, it stays.
const loadedSheets = new Set<string>();
const SHEET_NAMES = new Set(["names.css", ...FONT_OPTIONS.filter((f) => f.id).map((f) => `${f.id}.css`)]);

/** Adds the link of a font sheet to the document head, once per page. Only the fixed sheet names. */
export function loadFontSheet(name: string): void {
  if (!SHEET_NAMES.has(name) || loadedSheets.has(name) || typeof document === "undefined") return;
  loadedSheets.add(name);
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = `/fonts/1/${name}`;
  link.dataset.fontCss = name;
  document.head.appendChild(link);
}

/** The attributes a note element takes for its font: `data-font` for a non-standard one, whose sheet it loads. */
export function noteFontAttrs(id: string | undefined | null): { "data-font"?: string } {
  const option = fontOption(id);
  if (!option.id) return {};
  loadFontSheet(`${option.id}.css`);
  return { "data-font": option.id };
}

/** Completes when the document's fonts have loaded, or when the limit passes, whichever is first. */
export function fontsReady(limitMs = 3000): Promise<void> {
  const fonts = typeof document === "undefined" ? undefined : (document as Document & { fonts?: { ready: Promise<unknown> } }).fonts;
  if (!fonts) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void fonts.ready.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Standard tags offered by the label picker while its query is blank. */
export const STANDARD_TAGS: readonly string[] = ["To Do", "重要", "質問"];
