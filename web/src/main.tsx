/*
 * Starts the page in the root element, if there is one.
 */
import { startPage } from "./shell";

const root = document.getElementById("root");
if (root) startPage(root);
