// Deployment settings of the screens that are not per account.

/** The service's parent domain: the theme cookie is shared with the maker's sibling apps under it. */
export const THEME_PARENT_DOMAIN = "pomu-note.example";
/** The maker's staging mirror domain, which gets its own shared theme cookie. */
export const THEME_STAGING_DOMAIN = "pomu-stg.example";
