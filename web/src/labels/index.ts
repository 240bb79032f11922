export { SideNav, type SideNavProps } from "./side-nav";
export { UNCATEGORIZED, countName, foldersHolding, isFolderOpen, navRows, parseOpenMap, revealActive, TallyInput, type NavRow, type NavRowsInput, type OpenMap } from "./nav-rows";
