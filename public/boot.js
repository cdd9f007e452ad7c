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
  const started = () => globalThis.quayMovesStarted === true;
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

  const tell = () => {
    document.getElementById('boot-splash')?.remove();
    const box = document.createElement('div');
    const text = document.createElement('p');
    const button = document.createElement('button');
    box.className = 'boot-failed';
    box.setAttribute('role', 'alert');
    text.textContent = 'Quay Moves could not start. Check the network, then reload.';
    button.textContent = 'Reload';
    button.onclick = reload;
    box.append(text, button);
    document.body.append(box);
  };

  const fail = () => {
    if (acted || started()) return;
    acted = true;
    let first = false;
    try {
      first = sessionStorage.getItem(KEY) === null;
      sessionStorage.setItem(KEY, '1');
    } catch {
      // Without a note of the reload in this tab it could repeat for good: no reload then.
      first = false;
    }
    if (first) reload();
    else tell();
  };

  // The app's script is the page's first module; one that the app puts in later is the app's business.
  addEventListener(
    'error',
    (event) => {
      if (event.target === document.querySelector('script[type="module"]')) fail();
    },
    true,
  );
  addEventListener('load', () => setTimeout(fail, GRACE_MS));

  const files = document.getElementById('app-start');
  const picture = document.getElementById('boot-splash');
  const put = () => {
    if (!files?.isConnected) return;
    files.remove();
    for (const from of files.content.children) {
      const to = document.createElement(from.localName);
      for (const { name, value } of from.attributes) to.setAttribute(name, value);
      // A script put in by script runs as soon as it is in; these run in the order the page lists them.
      if (to instanceof HTMLScriptElement) to.async = false;
      document.head.append(to);
    }
  };
  if (!picture || picture.complete) put();
  else {
    picture.addEventListener('load', put, { once: true });
    picture.addEventListener('error', put, { once: true });
  }
})();
