export * from "./zip";
export * from "./keep";
