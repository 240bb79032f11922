// The find bar of the editor dialog: highlights every hit of the query in the title, the body and
// the checklist items without touching the fields, steps through them and, on closing, selects
// the current one in its field. One computation per animation frame however many changes came.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from "react";
import { IconButton, searchTerms } from "../../common";
import { isComposingKey } from "../auto-grow-field";
import type { FindBarProps } from "../slots";
import { collectTargets, hitRange, hitsOf, stepIndex, type FindTarget, type Hit } from "./find-targets";
import { drawOverlay, planOverlay, scrollToCurrent } from "./find-overlay";
import "./find.css";

/**
 * Runs the search over the scroll area and keeps its working data in one mutable object outside
 * React state, so that frames, observers and listeners see the latest hits. Changes go through
 * `schedule`, which books at most one frame; `compute` then reads the targets, finds the hits,
 * redraws if the plan changed and scrolls if asked. Stepping and closing flush a booked frame
 * first, so that they work on hits of the present text. React state holds just the index and count
 * the bar displays.
 */
interface FindState {
  query: string;
  current: number;
  targets: FindTarget[];
  hits: Hit[];
  signature: string;
  scrollAsked: boolean;
  frame: number;
}

export function FindBar({ query, setQuery, focusTick, note, scrollArea, handle, onClosed }: FindBarProps) {
  const [current, setCurrent] = useState(0);
  const [count, setCount] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const st = useRef<FindState>({ query, current: 0, targets: [], hits: [], signature: "", scrollAsked: true, frame: 0 });

  // The layer is drawn in content coordinates, so scrolling needs only this offset and no new
  // search: a scrollTop of 120 moves it by -120px.
  const shift = () => {
    if (scrollArea && inner.current) inner.current.style.transform = `translate(${-scrollArea.scrollLeft}px, ${-scrollArea.scrollTop}px)`;
  };

  const compute = () => {
    const s = st.current;
    // When `flush` calls this directly, the booked frame must not compute a second time.
    if (s.frame) cancelAnimationFrame(s.frame);
    s.frame = 0;
    if (!scrollArea || !overlay.current || !inner.current) return;
    s.targets = collectTargets(scrollArea);
    s.hits = hitsOf(s.targets, searchTerms(s.query));
    // Hits can vanish while one is current: index 4 with 3 hits left becomes 2, and no hits gives
    // 0.
    const cur = s.hits.length ? Math.min(s.current, s.hits.length - 1) : 0;
    if (cur !== s.current) {
      s.current = cur;
      setCurrent(cur);
    }
    const plan = planOverlay(scrollArea, s.targets, s.hits, cur);
    if (plan.signature !== s.signature) {
      drawOverlay(overlay.current, inner.current, plan);
      s.signature = plan.signature;
    }
    // `scrollToCurrent` measures the drawn hit on screen, so the layer has to be in position
    // before it runs.
    shift();
    setCount(s.hits.length);
    if (s.scrollAsked) {
      s.scrollAsked = false;
      scrollToCurrent(scrollArea, inner.current);
      // The scroll event arrives later; shifting now keeps the marks on their text meanwhile.
      shift();
    }
  };
  // A frame booked in one render runs the newest `compute`, which sees the current `scrollArea`
  // prop.
  const computeRef = useRef(compute);
  computeRef.current = compute;
  const schedule = () => {
    const s = st.current;
    if (!s.frame) s.frame = requestAnimationFrame(() => computeRef.current());
  };
  const flush = () => {
    if (st.current.frame) compute();
  };

  // Wraps at both ends: with 3 hits, forward from 2 gives 0 and back from 0 gives 2.
  const step = (d: 1 | -1) => {
    flush();
    const s = st.current;
    if (s.hits.length === 0) return;
    s.current = stepIndex(s.current, s.hits.length, d);
    s.scrollAsked = true;
    setCurrent(s.current);
    // With a single hit the index stays the same and no effect fires, so the scroll is booked
    // here.
    schedule();
  };

  const close = () => {
    flush();
    const s = st.current;
    const hit = s.hits[s.current];
    const target = hit ? s.targets[hit.target] : undefined;
    // Without a hit, or when its element has left the page, the bar closes and leaves the
    // selection alone.
    if (hit && target?.el.isConnected) {
      if (target.field) {
        target.field.focus({ preventScroll: true });
        target.field.setSelectionRange(hit.start, hit.end);
      } else {
        const range = hitRange(target, hit);
        if (range) {
          // Focus comes before the range, because focusing an editable area can itself move the
          // selection.
          if (target.el.isContentEditable) target.el.focus({ preventScroll: true });
          const sel = document.getSelection();
          sel?.removeAllRanges();
          sel?.addRange(range);
        }
      }
    }
    onClosed(s.query);
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useLayoutEffect(() => {
    handle.current = { close: () => closeRef.current() };
    return () => {
      handle.current = null;
    };
  }, [handle]);

  // A new query starts again at its first hit.
  useEffect(() => {
    const s = st.current;
    // On mount the ref already holds this query, so only the scroll is requested.
    if (s.query !== query) {
      s.query = query;
      s.current = 0;
      setCurrent(0);
    }
    s.scrollAsked = true;
    schedule();
  }, [query]);

  // Redraws without asking for a scroll, so a change of the note does not pull the view away.
  useEffect(() => {
    schedule();
  }, [current, note]);

  useEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, [focusTick]);

  useEffect(() => {
    if (!scrollArea) return;
    const s = st.current;
    const again = () => schedule();
    const dialog = scrollArea.closest('[role="dialog"]') ?? scrollArea;
    // Observing also reports once at the start, which brings the first computation when
    // `scrollArea` arrives after mounting.
    const sizes = new ResizeObserver(again);
    sizes.observe(scrollArea);
    const content = new MutationObserver(again);
    content.observe(scrollArea, { childList: true, subtree: true, characterData: true });
    // Typing in a textarea changes its value without a DOM mutation, so the observer above would
    // miss it.
    dialog.addEventListener("input", again, true);
    window.addEventListener("resize", again);
    scrollArea.addEventListener("scroll", shift, { passive: true });
    return () => {
      sizes.disconnect();
      content.disconnect();
      dialog.removeEventListener("input", again, true);
      window.removeEventListener("resize", again);
      scrollArea.removeEventListener("scroll", shift);
      if (s.frame) cancelAnimationFrame(s.frame);
      // A leftover id would make `schedule` believe a frame is still booked, and it would never
      // book another.
      s.frame = 0;
    };
  }, [scrollArea]); // eslint-disable-line react-hooks/exhaustive-deps

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's conversion must not step.
    if (e.key !== "Enter" || isComposingKey(e)) return;
    e.preventDefault();
    step(e.shiftKey ? -1 : 1);
  };

  const blank = query.trim() === "";
  // Index and count can disagree for one render, hence the clamp: index 4 of 3 hits reads "3 / 3".
  const countText = count > 0 ? `${Math.min(current, count - 1) + 1} / ${count}` : blank ? "" : "見つかりません";
  return (
    <>
      <div className="find-bar" role="search" aria-label="メモの中を検索">
        <input
          ref={input}
          className="find-input"
          data-find="input"
          value={query}
          placeholder="メモの中を検索"
          aria-label="メモの中を検索"
          spellCheck={false}
          enterKeyHint="search"
          onChange={(e) => setQuery(e.currentTarget.value)}
          onKeyDown={onKey}
        />
        <span className="find-count" data-find="count" aria-live="polite">
          {countText}
        </span>
        <IconButton icon="chevronUp" tip="前へ (Shift+Enter)" data-find="prev" disabled={count === 0} onClick={() => step(-1)} />
        <IconButton icon="chevronDown" tip="次へ (Enter)" data-find="next" disabled={count === 0} onClick={() => step(1)} />
        <IconButton icon="close" tip="閉じる (Esc)" data-find="close" onClick={close} />
      </div>
      <div ref={overlay} className="find-overlay" aria-hidden="true">
        <div ref={inner} className="find-layer" />
      </div>
    </>
  );
}
