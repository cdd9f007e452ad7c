// Keeps a start from hanging on the splash picture for good. When the app's script cannot load (the page
// names a file that is gone, or the script is answered with a page) or the app does not start, the page
// reloads once past the caches and the service worker; if the app still does not start, it says so, with
// a "Reload" button. It acts on failure only: the script's error, or no start a while after the page's
// load event, which waits for the script, so a slow link is never cut short.
(() => {
  const KEY = 'quaymoves.bootReloaded';
  const GRACE_MS = 6000;
  let acted = false;
  const started = () => globalThis.quayMovesStarted === true;

  const reload = async () => {
    try {
      const workers = (await navigator.serviceWorker?.getRegistrations()) ?? [];
      await Promise.all(workers.map((worker) => worker.unregister()));
      const names = (await globalThis.caches?.keys()) ?? [];
      await Promise.all(names.map((name) => caches.delete(name)));
    } catch {
      // The reload goes ahead: the page's own copy is revalidated all the same.
    }
    location.reload();
  };

  const tell = () => {
    document.getElementById('boot-splash')?.remove();
    const box = document.createElement('div');
    box.className = 'boot-failed';
    box.setAttribute('role', 'alert');
    const text = document.createElement('p');
    text.textContent = 'Quay Moves could not start. Check the network, then reload.';
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = 'Reload';
    button.addEventListener('click', reload);
    box.append(text, button);
    document.body.append(box);
  };

  const fail = () => {
    if (acted || started()) return;
    acted = true;
    let first = false;
    try {
      const before = sessionStorage.getItem(KEY);
      sessionStorage.setItem(KEY, '1');
      first = before === null;
    } catch {
      // Without a note of the reload in this tab it could repeat for good: no reload then.
    }
    if (first) reload();
    else tell();
  };

  // The app's own script is the page's first module; a module that the app puts in later is its business.
  addEventListener(
    'error',
    (event) => {
      if (event.target === document.querySelector('script[type="module"]')) fail();
    },
    true,
  );
  addEventListener('load', () =>
    setTimeout(() => {
      if (!started()) return fail();
      try {
        sessionStorage.removeItem(KEY);
      } catch {}
    }, GRACE_MS),
  );
})();
