/** A window at most this wide uses the narrow layout: no composer, new notes open in the editor. */
export const NARROW_MAX = 720;
