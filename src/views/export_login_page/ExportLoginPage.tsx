import { ScreenFrame } from '../../ui/ScreenFrame';
import type { ScreenFactory } from '../../ui/screen';

// Stand-in until this screen is built.
export const createExportLoginPage: ScreenFactory = () => ({
  render: () => <ScreenFrame title="LOGIN">{null}</ScreenFrame>,
});
