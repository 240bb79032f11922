export { BootScreen } from "./boot-screen";
