export * from "./auth";
export * from "./page-rules";
