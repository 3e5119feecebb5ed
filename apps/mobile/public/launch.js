// Starts the app's scripts once the launch screen has been painted with its logo.
//
// The export writes the app's script tags into the inert <template id="app-scripts"> of
// index.html, and a preload link for each into its head (scripts/preloadScripts.mjs), so they are
// fetched with the page but run only after the logo is on screen: run earlier, their long first
// evaluation would hold the launch screen's own paint back until the whole app has been read. A
// logo that fails, or takes longer than HOLD_MS, holds nothing.
(function () {
  var HOLD_MS = 2000;
  var template = document.getElementById('app-scripts');
  var sources = [];
  if (template && template.content) {
    var tags = template.content.querySelectorAll('script[src]');
    for (var i = 0; i < tags.length; i++) sources.push(tags[i].getAttribute('src'));
  }

  var started = false;
  function start() {
    if (started) return;
    started = true;
    sources.forEach(function (src) {
      var script = document.createElement('script');
      script.src = src;
      // inserted scripts run in insertion order, as the export's deferred tags would
      script.async = false;
      document.body.appendChild(script);
    });
  }

  // The second frame after the logo is decoded comes after the frame that painted it.
  function afterPaint() {
    window.requestAnimationFrame(function () {
      window.requestAnimationFrame(start);
    });
  }

  var logo = document.querySelector('#launch img');
  if (logo && typeof logo.decode === 'function') logo.decode().then(afterPaint, start);
  else afterPaint();
  setTimeout(start, HOLD_MS);
})();
