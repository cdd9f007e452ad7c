import { ScreenFrame } from '../../ui/ScreenFrame';
import type { ScreenFactory } from '../../ui/screen';

// Stand-in until this screen is built.
export const createImportcontainerDischarge: ScreenFactory = ({ navigator }) => ({
  render: () => (
    <ScreenFrame title="IMPORT CONTAINER DISCHARGED" onBack={() => navigator.pop()}>
      {null}
    </ScreenFrame>
  ),
});
