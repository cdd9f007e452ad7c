/*
 * Runs the same save and lookup scenarios against the export loading and import discharge states,
 * with a fake backend, busy overlay and text field around them. A WorkCase hides what differs
 * between the two screens, and screen() builds a fresh state with its fakes for each test. The
 * tests first bring the state to an accepted container, then trigger a save or lookup, often
 * holding its answer to choose the order of events. The outcome is read from the notices, the open
 * overlays, the container field and the recorded focus events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoticeCenter } from '../src/core/notices';
import type { ScreenState } from '../src/core/screenState';
import type { ScreenServices } from '../src/core/services';
import type { ContainerFacts } from '../src/core/workScreen';
import type { HttpTransport } from '../src/platform/http';
import { type LogSink, setLogSink } from '../src/platform/log';
import { setBaseUrl } from '../src/utils/config';
import { ExportcontainerloadState } from '../src/views/export_cont_load/export_cont_load_state';
import { ImportcontainerDischargeState } from '../src/views/import_cont_discharge/import_cont_discharge_state';
import { type FakeAnswer, FakeBackend } from './fakeBackend';
import { FakeBusy } from './fakeBusy';
import { fakeServices } from './fakeServices';

// The work loop of both work screens: a save, the next container, the notice of each and the next scan.

const ok = (data: unknown[]): FakeAnswer => ({ body: { success: '1', message: 'ok', data } });
/**
 * A refusal inside the envelope: the HTTP status is still 200, and success is '0'.
 */
const refused: FakeAnswer = { body: { success: '0', message: 'nothing', data: [] } };

interface WorkState extends ScreenState {
  readonly facts: ContainerFacts;
}

interface WorkCase {
  name: string;
  facts: string;
  save: string;
  answers: Record<string, FakeAnswer>;
  make(services: ScreenServices, transport: () => HttpTransport): WorkState;
  /** Opens the screen and accepts the first container, ready for a save. */
  ready(state: WorkState): Promise<void>;
  pick(state: WorkState, entry: string): void;
  press(state: WorkState): void;
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so chains of already
 * answered requests have run to their end; it does not wait for timers.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

const exportLoad: WorkCase = {
  name: 'export load',
  facts: 'GetExportDataByContainer.php',
  save: 'SaveExportLoading.php',
  answers: {
    'GetExportDataByRotation.php': ok([{ vsl_name: 'NORDIC TERN', visit_id: 'V1' }]),
    'GetPodList.php': ok([{ pod: 'SGSIN' }]),
    'GetExportDataByContainer.php': ok([
      { rotation: '4711', category: 'EXPRT', status: 'FCL', pod: 'SGSIN' },
    ]),
    'SaveExportLoading.php': { body: { success: '1', message: 'Container Loaded Successfully' } },
  },
  make: (services, transport) => new ExportcontainerloadState(services, transport),
  // The rotation and container handlers are not awaited here, so each gets a settle() before the
  // next step relies on its answers.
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
};

const importDischarge: WorkCase = {
  name: 'import discharge',
  facts: 'GetImprtDataByContainerNo.php',
  save: 'SaveImportDischarge.php',
  answers: {
    'GetImprtDataByContainerNo.php': ok([
      { category: 'IMPRT', vessel_name: 'MV HARBOUR LIGHT', rotation: 'R1' },
    ]),
    'GetImportCraneList.php': ok([{ craneId: 'Q2' }]),
    'SaveImportDischarge.php': { body: { success: '1', message: 'Container Discharged Successfully' } },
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
};

function screen(work: WorkCase) {
  const events: string[] = [];
  const backend = new FakeBackend();
  for (const [file, answer] of Object.entries(work.answers)) backend.answer(file, answer);
  const busy = new FakeBusy();
  const notices = new NoticeCenter(60_000);
  const services = fakeServices({ user_id: '1001' }, { notices, busy });
  const state = work.make(services, () => backend.transport);
  // Stands in for the input element, so that focus and select calls land in events in the order
  // they come.
  state.facts.containerNoFocus.attach({
    focus: () => events.push('focus'),
    select: () => events.push('select'),
  });
  return { state, backend, busy, notices, events };
}

let previousSink: LogSink;
beforeEach(() => {
  // The log sink and base URL outlive a test, so the old sink is kept here and both are reset
  // afterwards.
  previousSink = setLogSink(() => {});
  setBaseUrl('http://backend.test/export/live/');
});
afterEach(() => {
  setLogSink(previousSink);
  setBaseUrl(undefined);
});

describe.each([exportLoad, importDischarge])('the work loop of $name', (work) => {
  it("shows a save's late answer without its clearing step once a newer lookup started", async () => {
    const s = screen(work);
    await work.ready(s.state);
    // Emptied in place, because the attached handle keeps pushing to this same array.
    s.events.length = 0;
    // Holding starts only after ready(), which needs the lookup's answer itself; it also makes the
    // new requests the first held ones.
    s.backend.hold(work.save, work.facts);
    work.press(s.state);
    // The operator gives up waiting, closes "Wait..." and picks the next container.
    s.busy.backKey();
    work.pick(s.state, '1002|ZEMU1002020');
    const [save] = s.backend.heldFor(work.save);
    // The back key removed the save's overlay and the lookup opened its own. If they were numbers
    // 3 and 4, closing 3 finds 4 on top and returns false, so the count stays 1.
    save!.answer();
    await settle();
    expect(s.notices.current).toMatchObject({ color: expect.any(String), onDismiss: undefined });
    // The save's answer leaves the lookup's overlay alone, and the focus too.
    expect(s.busy.open).toBe(1);
    expect(s.events).toEqual([]);
    const [facts] = s.backend.heldFor(work.facts);
    facts!.answer();
    await settle();
    expect(s.busy.open).toBe(0);
    // With no clearing step on the notice, dismissing it must leave the newly accepted number
    // alone.
    s.notices.dismiss(s.notices.current!.id);
    expect(s.state.facts.containerNo.text).toBe('ZEMU1002020');
    expect(s.state.facts.holdsAccepted).toBe(true);
  });

  it("clears the next number only being typed when the save's notice is dismissed", async () => {
    const s = screen(work);
    await work.ready(s.state);
    work.press(s.state);
    await settle();
    // Setting the text alone picks no container, so the save's clearing step still holds and wipes
    // the partial number.
    s.state.facts.containerNo.text = 'ZEMU10';
    s.notices.dismiss(s.notices.current!.id);
    expect(s.state.facts.containerNo.text).toBe('');
  });

  // Focus then select is expected only while the operator still waits; after the back key the
  // notice still comes, but the focus stays where it is.
  it.each([
    { name: "a save's answer", back: false, focus: ['focus', 'select'] },
    { name: "a save's answer after the back key", back: true, focus: [] },
    { name: 'a refused lookup', refuse: true, back: false, focus: ['focus', 'select'] },
    { name: 'a refused lookup after the back key', refuse: true, back: true, focus: [] },
  ])('after $name, Container No takes the focus: $focus', async ({ refuse, back, focus }) => {
    const s = screen(work);
    await work.ready(s.state);
    s.events.length = 0;
    // Replaces the successful answer that ready() has just used, so it must come after it.
    if (refuse) s.backend.answer(work.facts, refused);
    const file = refuse ? work.facts : work.save;
    s.backend.hold(file);
    if (refuse) work.pick(s.state, '1002|ZEMU1002020');
    else work.press(s.state);
    if (back) s.busy.backKey();
    s.backend.heldFor(file)[0]!.answer();
    await settle();
    expect(s.notices.current).toBeDefined();
    expect(s.events).toEqual(focus);
  });
});
