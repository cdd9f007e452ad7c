// Keeps a start from hanging on the splash picture for good. When the app's script cannot load (the page
// names a file that is gone, or the script is answered with a page) or the app does not start, the page
// reloads once past the caches and the service worker; if the app still does not start, it says so, with
// a "Reload" button. Only a failure counts: the script's error event, or no start a while after the
// script has arrived and run, so a slow link is never cut short. Runs just before the app's script
// (boot.js puts both in, in that order); minified at build (vite.config.ts).
(() => {
  const KEY = 'quaymoves.bootReloaded';
  const GRACE_MS = 6000;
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
    document.getElementById('boot-splash')?.remove();
    const dialog = document.createElement('dialog');
    const text = document.createElement('p');
    const button = document.createElement('button');
    text.textContent = 'Quay Moves could not start. Check the network, then reload.';
    button.textContent = 'Reload';
    button.style.cssText = 'min-width:96px;min-height:48px';
    button.onclick = reload;
    dialog.append(text, button);
    document.body.append(dialog);
    dialog.showModal();
  };

  const fail = () => {
    // The app has started once it has drawn into its root.
    if (acted || document.getElementById('app')?.firstChild) return;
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

  // The app's script is the page's first module, after this script in the page's order; a module that
  // the app puts in later is the app's business.
  const app = document.querySelector('script[type="module"]');
  app?.addEventListener('error', fail);
  app?.addEventListener('load', () => setTimeout(fail, GRACE_MS));
})();
