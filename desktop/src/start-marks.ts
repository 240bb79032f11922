// Marks of the shell's start, as epoch milliseconds, so that a process outside (the start-up
// benchmark, through the test control) can set them against the moment it spawned the shell.
export const startMarks: { runtimeLoaded: number | null } = { runtimeLoaded: null };

export const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * Settles with the page's epoch time of the second frame after the screens rendered into their
 * root (the first frame that shows them has been presented by then), or null when they have not yet.
 */
export const PAINTED_PROBE = `(function () {
  var el = document.querySelector("#root > *");
  if (!el || el.getClientRects().length === 0) return null;
  return new Promise(function (resolve) {
    requestAnimationFrame(function () {
      requestAnimationFrame(function () { resolve(performance.timeOrigin + performance.now()); });
    });
  });
})()`;
