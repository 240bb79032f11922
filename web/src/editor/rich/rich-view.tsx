/*
 * Turns a body and its format into read-only React elements: one div per block with the kind as
 * its class, and a br for a block without runs. Text goes in as React children, so markup typed in
 * a note stays text.
 */
import { Fragment, useMemo } from "react";
import { parseRich, validFormat } from "./format";
import { spanAttributes } from "./markup";
import "./rich.css";

export interface RichViewProps {
  body: string;
  fmt: unknown;
  clamp?: boolean;
}

/** A formatted body shown read-only, in the same block and span structure as the editable area. */
export function RichView({ body, fmt, clamp = false }: RichViewProps) {
  // Reparses when fmt is a new object, even one with equal contents.
  const blocks = useMemo(() => parseRich(body, validFormat(body, fmt)), [body, fmt]);
  return (
    <div className={clamp ? "rich view clamp" : "rich view"}>
      {blocks.map((block, index) => (
        <div key={index} className={block.kind}>
          {block.runs.length === 0 ? (
            <br />
          ) : (
            block.runs.map((run, k) => {
              // A run without attributes gets no span wrapper, as in richHtml.
              const attrs = spanAttributes(run.marks);
              return attrs.length === 0 ? (
                <Fragment key={k}>{run.text}</Fragment>
              ) : (
                <span key={k} {...Object.fromEntries(attrs)}>
                  {run.text}
                </span>
              );
            })
          )}
        </div>
      ))}
    </div>
  );
}
