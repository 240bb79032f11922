import "./base.css";

export * from "./bridge";
export * from "./dialog";
export * from "./icon";
export { ICON_PATHS, type IconName } from "./icon-paths";
export * from "./layout";
export * from "./popover";
export * from "./routes";
export * from "./search";
export * from "./settings";
export * from "./start-view";
export * from "./storage";
export * from "./theme";
export * from "./toast";
export * from "./view-state";
export * from "./time-format";
export * from "./pin-notes";
export * from "./time-of-day";
