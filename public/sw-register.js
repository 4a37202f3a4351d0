// Registers the service worker of the web build (this file is linked from index.html by the
// production export only) and, when a new version has been installed behind the open page, offers
// to reload with it. Plain DOM, so it runs before and apart from the app.
(function () {
  'use strict';
  if (!('serviceWorker' in navigator)) return;

  var PROMPT_ID = 'gk-update-prompt';

  function showUpdatePrompt(worker) {
    if (document.getElementById(PROMPT_ID)) return;
    var box = document.createElement('div');
    box.id = PROMPT_ID;
    box.setAttribute('role', 'alert');
    box.style.cssText =
      'position:fixed;left:12px;right:12px;top:calc(12px + env(safe-area-inset-top));z-index:2147483647;display:flex;align-items:center;' +
      'justify-content:space-between;gap:12px;padding:12px 16px;border-radius:8px;background:#333333;color:#ffffff;' +
      'font:16px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;box-shadow:0 2px 8px rgba(0,0,0,0.3)';
    var text = document.createElement('span');
    text.textContent = 'Une nouvelle version est disponible';
    var button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Recharger';
    button.setAttribute('aria-label', 'Recharger avec la nouvelle version');
    button.style.cssText =
      'flex:none;min-height:44px;padding:0 16px;border:0;border-radius:6px;background:#ffffff;color:#b8475a;' +
      'font:600 16px system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;cursor:pointer';
    button.addEventListener('click', function () {
      button.disabled = true;
      // The new worker takes over, then the page reloads under it (once).
      var reloaded = false;
      navigator.serviceWorker.addEventListener('controllerchange', function () {
        if (reloaded) return;
        reloaded = true;
        window.location.reload();
      });
      worker.postMessage({ type: 'SKIP_WAITING' });
    });
    box.appendChild(text);
    box.appendChild(button);
    document.body.appendChild(box);
  }

  function watch(registration) {
    if (registration.waiting && navigator.serviceWorker.controller) showUpdatePrompt(registration.waiting);
    registration.addEventListener('updatefound', function () {
      var worker = registration.installing;
      if (!worker) return;
      worker.addEventListener('statechange', function () {
        // Without a controller this is the first install: nothing to update.
        if (worker.state === 'installed' && navigator.serviceWorker.controller) showUpdatePrompt(worker);
      });
    });
    // A page left open looks for a new version each time it comes back to the front.
    document.addEventListener('visibilitychange', function () {
      if (document.visibilityState === 'visible') registration.update().catch(function () {});
    });
  }

  window.addEventListener('load', function () {
    navigator.serviceWorker
      .register('/sw.js')
      .then(watch)
      .catch(function (error) {
        // Offline or refused (a browser setting): the app works without it.
        console.warn('Service worker not registered:', error && error.message);
      });
  });
})();
