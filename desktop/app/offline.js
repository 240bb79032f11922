/* global URLSearchParams, location, document, window */
// Goes back to the page that could not be loaded, when asked and when the network returns.
(function () {
  var to = new URLSearchParams(location.search).get("to") || "";
  function retry() {
    if (/^https?:\/\//.test(to)) location.href = to;
  }
  document.getElementById("retry").addEventListener("click", retry);
  window.addEventListener("online", retry);
})();
