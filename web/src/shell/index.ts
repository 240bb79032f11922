// The screens' top: the page start is all that anything outside shell/ uses (nothing else imports
// shell). The boot, account, main screen and header pieces import each other by path.
export { startPage } from "./boot/page-start";
