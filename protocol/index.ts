export * from "./auth";
export * from "./page-rules";
export * from "./stamp";
export * from "./paths";
export * from "./validate";
export * from "./ops";
export * from "./merge";
export * from "./sync-wire";
