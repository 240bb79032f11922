import { startPage } from "./shell";

const root = document.getElementById("root");
// null: this build hands the boot no note store, so a signed-in boot ends on the error card.
if (root) startPage(root, null);
