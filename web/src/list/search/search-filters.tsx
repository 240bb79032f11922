// Above the search results: the chip of the filter in force, or, before anything is typed, tiles
// built from what the account's notes actually contain.
import { useCallback, useSyncExternalStore } from "react";
import { EMPTY_FILTER, Icon, IconButton, NOTE_COLOR_TABLE, type Filter, type IconName, useView, viewState } from "../../common";
import type { Label, Note, NoteStore } from "../../store";
import { TYPE_FLAGS, type TypeFlag } from "./haystack";
import { OPEN_LOCK, type LockPort } from "./lock-port";
import { type Availability, availabilityFor, subscribeAvailability } from "./summary";
import "./search.css";

export const TYPE_NAMES: Record<TypeFlag, string> = {
  reminder: "リマインダー",
  todo: "未完了の To Do",
  list: "リスト",
  url: "URL",
  image: "画像",
  drawing: "手書き",
  audio: "音声",
};

const TYPE_ICONS: Record<TypeFlag, IconName> = {
  reminder: "bellFill",
  image: "image",
  drawing: "brush",
  audio: "mic",
  list: "checklist",
  todo: "checkboxBlank",
  url: "openNew",
};

/** The type box appears for these; an account with only open to-dos has lists anyway. */
const TYPE_BOX: readonly TypeFlag[] = ["list", "url", "reminder", "image", "drawing", "audio"];

const colorName = (key: string) => NOTE_COLOR_TABLE.find((c) => c.key === key)?.name ?? key;

/** The filter's name on its chip. */
export function filterName(filter: Readonly<Filter>, labels: readonly Label[]): string {
  // Type wins over label, and label over colour, when several are set. A type the table lacks
  // reads as the URL name: website gives URL.
  if (filter.type) return TYPE_NAMES[filter.type as TypeFlag] ?? TYPE_NAMES.url;
  // A label that is not in the list gives an empty name; the chip and its close button are still
  // drawn, so the filter can be emptied.
  if (filter.label) return labels.find((l) => l.id === filter.label)?.name ?? "";
  if (filter.color) return colorName(filter.color);
  return "";
}

export interface SearchFiltersProps {
  notes: readonly Note[];
  filter: Readonly<Filter>;
  labels: readonly Label[];
  query: string;
  lock?: LockPort;
  setFilter?: (f: Readonly<Filter>) => void;
}

const pageSetFilter = (filter: Readonly<Filter>) => viewState.set({ filter });

export function SearchFilters({ notes, filter, labels, query, lock = OPEN_LOCK, setFilter = pageSetFilter }: SearchFiltersProps) {
  // A lock change redraws the panel. Both functions are handed over unbound, so a LockPort must
  // not rely on this inside them.
  const open = useSyncExternalStore(lock.subscribe, lock.get);
  // Redrawn when the warm-up stores a newer summary.
  useSyncExternalStore(subscribeAvailability, () => availabilityFor(notes, labels, open));
  // Tested before the query, so a filter in force keeps its chip, and the button that empties it,
  // while text is typed.
  if (filter.type || filter.label || filter.color) {
    return (
      <div className="search-filters" data-filters="chip">
        <span className="filter-chip" data-filter-chip="">
          <span>{filterName(filter, labels)}</span>
          <IconButton icon="close" tip="絞り込みを解除" size={18} onClick={() => setFilter(EMPTY_FILTER)} />
        </span>
      </div>
    );
  }
  if (query.trim() !== "") return null;
  // Right after a write this may still be the summary of the previous list; the subscription above
  // redraws once the warm-up has stored one with other members.
  return <FilterTiles summary={availabilityFor(notes, labels, open)} labels={labels} setFilter={setFilter} />;
}

function FilterTiles({ summary, labels, setFilter }: { summary: Availability; labels: readonly Label[]; setFilter: (f: Readonly<Filter>) => void }) {
  const types = TYPE_BOX.some((t) => summary.types.has(t)) ? TYPE_FLAGS.filter((t) => summary.types.has(t)) : [];
  // Filtering the label list, not the ids on the notes, keeps the list's order and drops ids that
  // have no label in it.
  const carried = labels.filter((l) => summary.labels.has(l.id));
  // A single colour would narrow nothing, so the box needs two. The size is the summary's, taken
  // before keys outside the table are dropped.
  const colors = summary.colors.size > 1 ? NOTE_COLOR_TABLE.filter((c) => summary.colors.has(c.key)) : [];
  return (
    <div className="search-filters" data-filters="tiles">
      {types.length > 0 ? (
        <section className="filter-box" aria-labelledby="fbox-types">
          <h2 id="fbox-types">種類</h2>
          <div className="filter-tiles">
            {types.map((t) => (
              <button key={t} type="button" className="filter-tile" data-tile={t} onClick={() => setFilter({ type: t })}>
                <Icon name={TYPE_ICONS[t]} size={32} />
                <span>{TYPE_NAMES[t]}</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
      {carried.length > 0 ? (
        <section className="filter-box" aria-labelledby="fbox-labels">
          <h2 id="fbox-labels">ラベル</h2>
          <div className="filter-tiles">
            {carried.map((l) => (
              <button key={l.id} type="button" className="filter-tile" data-tile-label={l.id} onClick={() => setFilter({ label: l.id })}>
                <Icon name="label" size={32} />
                <span>{l.name}</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
      {colors.length > 0 ? (
        <section className="filter-box" aria-labelledby="fbox-colors">
          <h2 id="fbox-colors">色</h2>
          <div className="filter-colors">
            {colors.map((c) => (
              <button key={c.key} type="button" className="swatch filter-color" data-color={c.key} data-tip={c.name} aria-label={c.name} onClick={() => setFilter({ color: c.key })} />
            ))}
          </div>
        </section>
      ) : null}
    </div>
  );
}

/** The search view's panel: the tiles or chip for the page's view state and store. */
export function FilterPanel({ store }: { store: NoteStore }) {
  const filter = useView((v) => v.filter);
  const query = useView((v) => (v.route.view === "search" ? v.route.q : ""));
  // React subscribes again whenever it gets a new subscribe function, so useCallback keeps one per
  // store. derive must return the same object until the store changes, or React would see a new
  // snapshot on each check and keep redrawing.
  const derived = useSyncExternalStore(
    useCallback((fn: () => void) => store.subscribe(fn), [store]),
    () => store.derive(),
  );
  // No lock or setter is passed, so the panel runs with OPEN_LOCK, where notes count as unlocked,
  // and clicks write the page's view state.
  return <SearchFilters notes={derived.notes} labels={derived.labels} filter={filter} query={query} />;
}
