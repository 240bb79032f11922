/** Prefix of the one-time authorization codes handed to the desktop shell's loopback callback. */
export const AUTH_CODE_PREFIX = "pnc_";
/** Prefix of the session tokens issued to the desktop shell by the token exchange. */
export const SESSION_TOKEN_PREFIX = "pns_";
/** Name of the session cookie on the server origin. */
export const SESSION_COOKIE = "pn_sid";
/** Name of the cookie the screens write with the chosen theme. */
export const THEME_COOKIE = "pomu_theme";
