import { useSyncExternalStore } from "react";

export type ListView = "home" | "archive" | "trash" | "reminders";
export type Route = { view: ListView } | { view: "label"; label: string } | { view: "search"; q: string };
export type RouteView = Route["view"];

export type ThemeChoice = "system" | "light" | "dark";
export type Layout = "grid" | "list";

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastRecord {
  id: number;
  msg: string;
  action?: ToastAction;
}

export type DialogName =
  | "settings"
  | "deleteAccount"
  | "fontLicense"
  | "confirm"
  | "desktop"
  | "shortcuts"
  | "labels"
  | "import"
  | "driveManage"
  | "versions"
  | "exportNote"
  | "lockIntro";

export interface Filter {
  type?: string;
  label?: string;
  color?: string;
}

export interface View {
  route: Route;
  editor: string | null;
  selection: readonly string[];
  toast: ToastRecord | null;
  dialog: DialogName | null;
  dialogArg?: unknown;
  sideOpen: boolean;
  drawer: boolean;
  theme: ThemeChoice;
  layout: Layout;
  searchFocus: boolean;
  filter: Readonly<Filter>;
  focusNote: string | null;
  composing: string | null;
  compose: { mode: "text" | "list"; n: number } | null;
  startAction: "draw" | "mic" | "image" | null;
  reveal: { ids: readonly string[]; n: number } | null;
  viewing: { rec: unknown; gone: boolean } | null;
}

export const HOME: Route = Object.freeze({ view: "home" });
/** Shared empty values: listeners selecting these members are not woken by a new but equal empty value. */
export const EMPTY_SELECTION: readonly string[] = Object.freeze([]);
export const EMPTY_FILTER: Readonly<Filter> = Object.freeze({});

export function defaultView(): View {
  return {
    route: HOME,
    editor: null,
    selection: EMPTY_SELECTION,
    toast: null,
    dialog: null,
    sideOpen: true,
    drawer: false,
    theme: "system",
    layout: "grid",
    searchFocus: false,
    filter: EMPTY_FILTER,
    focusNote: null,
    composing: null,
    compose: null,
    startAction: null,
    reveal: null,
    viewing: null,
  };
}

/** The screens' view state: one record, replaced on every change, with selector subscriptions. */
export class ViewState {
  private rec: View;
  private readonly listeners = new Set<() => void>();
  /** The list the editor returns to: follows every set that carries a route. */
  lastListRoute: Route;

  constructor(initial: View = defaultView()) {
    this.rec = initial;
    this.lastListRoute = initial.route;
  }

  get = (): View => this.rec;

  /** Merges the members into a new record; a member given as undefined is removed. */
  set = (members: Partial<View>): void => {
    const next: View = { ...this.rec, ...members };
    for (const key of Object.keys(members) as (keyof View)[]) {
      if (members[key] === undefined) delete next[key];
    }
    if (members.route) this.lastListRoute = members.route;
    this.rec = next;
    for (const fn of [...this.listeners]) fn();
  };

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
}

/** The page's view state, built once when the page starts. */
export const viewState = new ViewState();

/**
 * Re-renders only when the selected value changes (compared with Object.is), so a selector must
 * return a member or a primitive, not a freshly built object.
 */
export function useView<T>(selector: (view: View) => T, state: ViewState = viewState): T {
  return useSyncExternalStore(state.subscribe, () => selector(state.get()));
}
