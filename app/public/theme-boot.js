// Runs before the first paint: puts the colour scheme on <html data-theme>, so a dark phone never
// shows the light page, and the launch splash is drawn in the right colours from its first frame.
// The choice is the one stored in settings ("light", "dark"; anything else follows the system).
(function () {
  var root = document.documentElement;
  var choice = null;
  try {
    choice = window.localStorage.getItem('CapacitorStorage.theme');
  } catch (e) {
    // No storage (a locked-down browser): the system decides.
  }
  var systemDark = false;
  try {
    systemDark = window.matchMedia('(prefers-color-scheme: dark)').matches;
  } catch (e) {
    // No media queries: light.
  }
  var dark = choice === 'dark' || (choice !== 'light' && systemDark);
  root.setAttribute('data-theme', dark ? 'dark' : 'light');
  var bar = document.querySelector('meta[name="theme-color"]');
  if (bar) bar.setAttribute('content', dark ? '#181513' : '#F9F7F2');
})();
