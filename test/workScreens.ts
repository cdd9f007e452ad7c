// Every work screen, as the tests of the rules they share drive it: one case per kind of move, so that a
// new kind of move does not type-check until its screen is here, and one setup that records every effect
// at the screen's edges in one timeline.
import { afterEach, beforeEach } from 'vitest';
import { NoticeCenter, type NoticeColor } from '../src/core/notices';
import type { ScreenServices } from '../src/core/services';
import type { WorkScreenState } from '../src/core/workScreenState';
import type { HttpTransport } from '../src/platform/http';
import { type LogSink, setLogSink } from '../src/platform/log';
import { setBaseUrl } from '../src/utils/config';
import type { MoveKind } from '../src/utils/endpoints';
import { MOVE_SCREENS, type RouteName } from '../src/utils/routes';
import { ExportcontainerloadState } from '../src/views/export_cont_load/export_cont_load_state';
import { ImportcontainerDischargeState } from '../src/views/import_cont_discharge/import_cont_discharge_state';
import { busyStack } from './busyStack';
import { type FakeAnswer, FakeBackend } from './fakeBackend';
import { fakeServices } from './fakeServices';
import { settle } from './settle';

export const ok = (data: unknown[]): FakeAnswer => ({ body: { success: '1', message: 'ok', data } });
export const refused: FakeAnswer = { body: { success: '0', message: 'nothing', data: [] } };

export interface WorkCase {
  /** How the screen names itself in the log. */
  name: string;
  route: RouteName;
  facts: string;
  save: string;
  /** What the backend answers for the screen to take a container and save it. */
  answers: Record<string, FakeAnswer>;
  make(services: ScreenServices, transport: () => HttpTransport): WorkScreenState;
  /** Opens the screen and accepts the first container, ZEMU1001019, ready for a save. */
  ready(state: WorkScreenState): Promise<void>;
  pick(state: WorkScreenState, entry: string): void;
  press(state: WorkScreenState): void;
  /** What the screen itself shows of the accepted container beyond the nine facts. */
  shown(state: WorkScreenState): unknown[];
  /** The notice of the recorded move that `answers` saves. */
  saved: { text: string; color: NoticeColor };
}

const recorded = (message: string): FakeAnswer => ({ body: { success: '1', message } });

const exportLoad = (route: RouteName): WorkCase => ({
  name: 'export load',
  route,
  facts: 'GetExportDataByContainer.php',
  save: 'SaveExportLoading.php',
  answers: {
    'GetExportDataByRotation.php': ok([{ vsl_name: 'NORDIC TERN', visit_id: 'V1' }]),
    'GetPodList.php': ok([{ pod: 'SGSIN' }]),
    'GetExportDataByContainer.php': ok([
      { rotation: '4711', category: 'EXPRT', status: 'FCL', pod: 'SGSIN', size: '40', weight: '24500' },
    ]),
    'SaveExportLoading.php': recorded('Container Loaded Successfully'),
  },
  make: (services, transport) => new ExportcontainerloadState(services, transport),
  async ready(state) {
    const s = state as ExportcontainerloadState;
    await s.onpageload();
    s.rotationChanged('4711');
    await settle();
    s.containerPicked('1001|ZEMU1001019');
    await settle();
  },
  pick: (state, entry) => (state as ExportcontainerloadState).containerPicked(entry),
  press: (state) => (state as ExportcontainerloadState).loadOnVesselPressed(),
  shown: (state) => {
    const s = state as ExportcontainerloadState;
    return [s.gkey, s.iso, s.pod];
  },
  saved: { text: 'Container Loaded Successfully', color: 'purple' },
});

const importDischarge = (route: RouteName): WorkCase => ({
  name: 'import discharge',
  route,
  facts: 'GetImprtDataByContainerNo.php',
  save: 'SaveImportDischarge.php',
  answers: {
    'GetImprtDataByContainerNo.php': ok([
      { category: 'IMPRT', vessel_name: 'MV HARBOUR LIGHT', rotation: 'R1', size: '40', weight: '27200' },
    ]),
    'GetImportCraneList.php': ok([{ craneId: 'Q2' }]),
    'SaveImportDischarge.php': recorded('Container Discharged Successfully'),
  },
  make: (services, transport) => new ImportcontainerDischargeState(services, transport),
  async ready(state) {
    const s = state as ImportcontainerDischargeState;
    await s.onpageDischarge();
    await s.containerPicked('1001|ZEMU1001019');
    await s.cranePicked('Q2');
    s.trailerPicked('TRL-101');
  },
  pick: (state, entry) => void (state as ImportcontainerDischargeState).containerPicked(entry),
  press: (state) => void (state as ImportcontainerDischargeState).dischargePressed(),
  shown: (state) => {
    const s = state as ImportcontainerDischargeState;
    return [s.gkey, s.vvdGkey, s.visitId, s.vesselName.text, s.rotation.text, s.pod.text];
  },
  saved: { text: 'Container Discharged Successfully', color: 'green' },
});

const CASES: { [K in MoveKind]: (route: RouteName) => WorkCase } = {
  load: exportLoad,
  discharge: importDischarge,
};

/** The work screens of the route registry, one per kind of move. */
export const WORK_SCREENS: WorkCase[] = Object.entries(MOVE_SCREENS).map(([kind, route]) =>
  CASES[kind as MoveKind](route),
);

/** A work screen with a fake backend and busy overlay, real notices, and every effect in `events`. */
export function workScreen(
  work: WorkCase,
  stored: Record<string, string> = { user_id: '1001' },
  parts: Partial<ScreenServices> = {},
) {
  const events: string[] = [];
  const backend = new FakeBackend((sent) => events.push(`send ${sent.file}`));
  for (const [file, answer] of Object.entries(work.answers)) backend.answer(file, answer);
  const busy = busyStack((event) => events.push(event));
  const center = new NoticeCenter(60_000);
  /** What the save observer heard. */
  const observed: string[] = [];
  const services = fakeServices(stored, {
    notices: {
      show: (text, color, onDismiss) => {
        events.push(`notice ${color}: ${text}`);
        center.show(text, color, onDismiss);
      },
    },
    busy: busy.busy,
    saves: {
      sending: (attempt) => observed.push(`sending ${attempt.move.container}`),
      settled: (attempt, outcome) => observed.push(`settled ${attempt.move.container} ${outcome.outcome}`),
    },
    ...parts,
  });
  const state = work.make(services, () => backend.transport);
  state.facts.containerNoFocus.attach({
    focus: () => events.push('focus Container No'),
    select: () => events.push('select Container No'),
  });
  return { state, backend, busy, notices: center, events, observed };
}

/**
 * For every test of the file that calls it: the diagnostic log's lines of that test alone, and the
 * backend's base URL set.
 */
export function logOfEachTest(): readonly string[] {
  const lines: string[] = [];
  let previousSink: LogSink;
  beforeEach(() => {
    lines.length = 0;
    previousSink = setLogSink((line) => lines.push(line));
    setBaseUrl('http://backend.test/export/live/');
  });
  afterEach(() => {
    setLogSink(previousSink);
    setBaseUrl(undefined);
  });
  return lines;
}
