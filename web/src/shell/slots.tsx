// Places of the main screen that later features fill. The table comes through React context
// (`ShellSlotsProvider`, filled in feature-slots.tsx), so a test passes a table of its own. A place that only shows something draws nothing until filled; an optional entry stands
// behind controls (the drawer button, the search field and `/`, the selection bar), which are drawn
// only while it holds an implementation.
import { createContext, useContext, useMemo, type ComponentType, type ReactNode } from "react";
import type { DialogTable, Filter } from "../common";
import type { Note, NoteStore } from "../store";
import type { SearchResult } from "./main/sections";

export interface SelectionBarProps {
  store: NoteStore;
  ids: readonly string[];
  inTrash: boolean;
}

export interface StoreSlotProps {
  store: NoteStore;
}

export interface EditorSlotProps {
  store: NoteStore;
  id: string;
}

export interface ShellSlots {
  /** Without one, selecting notes keeps the header. */
  SelectionBar?: ComponentType<SelectionBarProps>;
  /** Without one, no menu button in the header. */
  SideNav?: ComponentType<StoreSlotProps>;
  FilterPanel: ComponentType<StoreSlotProps>;
  VersionBand: ComponentType<StoreSlotProps>;
  LockAllButton: ComponentType<StoreSlotProps>;
  AiDialogs: ComponentType<StoreSlotProps>;
  LockScreen: ComponentType<EditorSlotProps>;
  VersionView: ComponentType<EditorSlotProps>;
  /** Whether the note lock lets this note be shown now. */
  lockLets: (note: Note) => boolean;
  /** The dialogs of the features, by name. */
  dialogs: DialogTable;
  /**
   * The search result for a query and filter; null while it is not ready. `onDone` is called when
   * a pending search finishes, so the sections are computed again.
   */
  search?: (store: NoteStore, q: string, filter: Readonly<Filter>, onDone: () => void, composing: string | null) => SearchResult | null;
  /** Starts computing a typed query's result in idle time, before it is shown; returns its cancel. */
  preSearch?: (store: NoteStore, q: string, filter: Readonly<Filter>, composing: string | null) => () => void;
  /** Prepares what searches and filter tiles read, following the store; returns its stop. */
  warmSearch?: (store: NoteStore) => () => void;
  /** Schedules the reminders of the note list (asking for nothing). */
  scheduleReminders: (store: NoteStore) => void;
  /** Asks for the notice of a new version record. */
  versionNotice: (store: NoteStore) => void;
}

const Nothing = () => null;

/** The table before any feature fills it. */
export const BARE_SHELL_SLOTS: Readonly<ShellSlots> = Object.freeze({
  FilterPanel: Nothing,
  VersionBand: Nothing,
  LockAllButton: Nothing,
  AiDialogs: Nothing,
  LockScreen: Nothing,
  VersionView: Nothing,
  lockLets: () => true,
  dialogs: {},
  scheduleReminders: () => {},
  versionNotice: () => {},
});

const ShellSlotsContext = createContext<ShellSlots>(BARE_SHELL_SLOTS);

export function ShellSlotsProvider({ slots, children }: { slots?: Partial<ShellSlots>; children?: ReactNode }) {
  const value = useMemo(() => ({ ...BARE_SHELL_SLOTS, ...slots }), [slots]);
  return <ShellSlotsContext.Provider value={value}>{children}</ShellSlotsContext.Provider>;
}

/** The shell slot table of the screen. */
export function useShellSlots(): ShellSlots {
  return useContext(ShellSlotsContext);
}
