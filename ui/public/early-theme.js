// Paints the last applied scheme before the interface's scripts run, so a dark window never
// flashes light. A classic, blocking script: the page's policy refuses inline scripts.
(function () {
  var stored = null;
  try {
    stored = window.localStorage.getItem("talven-theme");
  } catch {
    // Storage can be refused; the system's preference decides then.
  }
  var prefersDark = false;
  try {
    prefersDark = window.matchMedia("(prefers-color-scheme: dark)").matches;
  } catch {
    // No media queries: light.
  }
  var dark = stored === "dark" || (stored === null && prefersDark);
  var root = document.documentElement;
  if (dark) root.classList.add("dark");
  root.style.colorScheme = dark ? "dark" : "light";
})();
