// The page's own start-up script, before the app's. Minified at build (vite.config.ts).
//
// 1. The app's files wait for the splash picture. The build names them in the page's template
//    "app-start"; they are asked for once the picture is in, so that on a slow link they do not share
//    it with the picture that the operator sees first. The splash's 3 seconds run from the picture's
//    paint, and the app arrives and starts inside them.
// 2. A start that hangs on the splash picture for good is caught: when the app's script cannot load (the
//    page names a file that is gone, or the script is answered with a page) or the app does not start,
//    the page reloads once past the caches and the service worker; if the app still does not start, it
//    says so, with a "Reload" button. Only a failure counts: the script's error event, or no start a
//    while after the page's load event, which itself waits for the app's script, so a slow link is
//    never cut short.
(() => {
  const KEY = 'quaymoves.bootReloaded';
  const GRACE_MS = 6000;
  const picture = document.getElementById('boot-splash');
  let acted = false;

  const reload = async () => {
    try {
      const workers = (await navigator.serviceWorker?.getRegistrations()) ?? [];
      await Promise.all(workers.map((worker) => worker.unregister()));
      const names = (await globalThis.caches?.keys()) ?? [];
      await Promise.all(names.map((name) => caches.delete(name)));
    } catch {
      // The page itself is asked for again all the same.
    }
    location.reload();
  };

  // A plain dialog as the browser draws it: no stylesheet of the app is needed, nor may have arrived.
  const tell = () => {
    picture?.remove();
    const dialog = document.createElement('dialog');
    const text = document.createElement('p');
    const button = document.createElement('button');
    text.textContent = 'Quay Moves could not start. Check the network, then reload.';
    button.textContent = 'Reload';
    button.style.cssText = 'min-width:96px;min-height:48px;font:inherit';
    button.onclick = reload;
    dialog.append(text, button);
    document.body.append(dialog);
    dialog.showModal();
  };

  const fail = () => {
    if (acted || globalThis.quayMovesStarted) return;
    acted = true;
    let first = false;
    try {
      first = !sessionStorage.getItem(KEY);
      sessionStorage.setItem(KEY, '1');
    } catch {
      // Without a note of the reload in this tab it could repeat for good: no reload then.
      first = false;
    }
    if (first) reload();
    else tell();
  };

  addEventListener('load', () => setTimeout(fail, GRACE_MS));

  const files = document.getElementById('app-start');
  const put = () => {
    if (!files?.isConnected) return;
    files.remove();
    for (const from of files.content.children) {
      const to = document.createElement(from.localName);
      for (const { name, value } of from.attributes) to.setAttribute(name, value);
      if (to instanceof HTMLScriptElement) {
        // Put in by script, each would run as soon as it is in: these run in the page's order.
        to.async = false;
        if (to.type === 'module') to.onerror = fail;
      }
      // The app's stylesheet comes as a print sheet, which holds up no paint: on the screen once loaded.
      if (to.media === 'print') to.onload = () => (to.media = 'all');
      document.head.append(to);
    }
  };
  if (!picture || picture.complete) put();
  else {
    picture.addEventListener('load', put, { once: true });
    picture.addEventListener('error', put, { once: true });
  }
})();
