import { render } from 'preact';
import { MyApp } from './app/MyApp';
import { browserKeyValueStore, registerKeyValueStore } from './platform/keyValueStore';
import { log } from './platform/log';
import './ui/app.css';

// The device side of the store comes first; without it the session lives in memory for this run.
try {
  registerKeyValueStore(browserKeyValueStore());
} catch (error) {
  log.error('start-up: key-value store', error);
}

export function main(): void {
  const root = document.getElementById('app');
  if (root) render(<MyApp />, root);
}

main();
