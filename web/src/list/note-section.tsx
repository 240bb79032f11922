import type { Layout } from "../common";
import { NoteGrid, type NoteGridProps } from "./note-grid";

export interface GridSection {
  /** Also the grid's group. */
  key: string;
  /** Empty for none. */
  title: string;
  ids: readonly string[];
}

export interface NoteSectionProps extends Omit<NoteGridProps, "ids" | "group"> {
  section: GridSection;
  layout: Layout;
}

/** One section of the list: its heading when titled and its grid; nothing when it has no notes. */
export function NoteSection({ section, ...grid }: NoteSectionProps) {
  if (section.ids.length === 0) return null;
  return (
    <section className={`nsec ${grid.layout}`} data-sec={section.key}>
      {section.title ? <h2 className="nsec-t">{section.title}</h2> : null}
      <NoteGrid {...grid} ids={section.ids} group={section.key} />
    </section>
  );
}
