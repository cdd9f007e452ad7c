import { ScreenFrame } from '../../ui/ScreenFrame';
import type { ScreenFactory } from '../../ui/screen';

// Stand-in until this screen is built.
export const createDashBoardPage: ScreenFactory = () => ({
  render: () => <ScreenFrame title="Control Panel">{null}</ScreenFrame>,
});
