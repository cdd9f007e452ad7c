import { describe } from 'vitest';
import { charsetTable, wireSuite } from '../../../test/backendSuites';
import { fetchTransport } from '../../platform/http';

// The app's own path: Chromium's fetch against the crafted server, from another origin.
charsetTable();
describe('in Chromium, over fetch', () => wireSuite('chromium', fetchTransport()));
