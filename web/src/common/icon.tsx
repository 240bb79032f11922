/*
 * Draws glyphs from the icon table as inline SVG, and wraps them in a button whose single tip
 * string serves as both label and tooltip. The button passes its size on to the glyph, so the size
 * class is chosen in one place.
 */
import type { ButtonHTMLAttributes, MouseEventHandler } from "react";
import { ICON_PATHS, type IconName } from "./icon-paths";

export interface IconProps {
  name: IconName;
  size?: number;
}

/** A glyph of the icon table; decorative, so hidden from assistive technology. */
export function Icon({ name, size = 24 }: IconProps) {
  return (
    <svg
      className={size === 24 ? "ic" : `ic s${size}`}
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
    >
      <path d={ICON_PATHS[name]} />
    </svg>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "onClick"> {
  icon: IconName;
  /** Both the accessible label and the tooltip text. */
  tip: string;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  size?: number;
  active?: boolean;
}

export function IconButton({ icon, tip, onClick, size = 24, active = false, className, ...rest }: IconButtonProps) {
  // Empty parts are filtered out, so no stray spaces appear: active with className "x" gives "ib
  // on x", neither gives "ib".
  const cls = ["ib", active ? "on" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <button type="button" {...rest} className={cls} aria-label={tip} data-tip={tip} onClick={onClick}>
      <Icon name={icon} size={size} />
    </button>
  );
}
