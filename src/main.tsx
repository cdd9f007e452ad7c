import { render } from 'preact';
import { MyApp } from './app/MyApp';
import { log } from './platform/log';
import { type BackKeyAdapter, startPlatform } from './platform/start';
import './ui/app.css';

export function main(backKey?: BackKeyAdapter): void {
  const root = document.getElementById('app');
  if (root) render(<MyApp backKey={backKey} />, root);
}

// The device side of the store comes first (the browser's, or the Android package's); whatever fails
// there is logged and the app starts all the same.
startPlatform().then(main, (error) => {
  log.error('start-up: platform', error);
  main();
});
