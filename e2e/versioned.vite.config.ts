// The app's own build, showing another version at the foot of RECENT MOVES: a second build whose files
// all differ from the first's, for the tests of a deploy.
import { mergeConfig } from 'vite';
import config from '../vite.config.ts';

export default mergeConfig(config, {
  define: { 'import.meta.env.APP_VERSION': JSON.stringify(process.env.QUAY_MOVES_TEST_VERSION ?? 'test') },
});
