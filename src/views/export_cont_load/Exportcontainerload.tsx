import { ScreenFrame } from '../../ui/ScreenFrame';
import type { ScreenFactory } from '../../ui/screen';

// Stand-in until this screen is built.
export const createExportcontainerload: ScreenFactory = ({ navigator }) => ({
  render: () => (
    <ScreenFrame title="EXPORT CONTAINER LOAD" onBack={() => navigator.pop()}>
      {null}
    </ScreenFrame>
  ),
});
