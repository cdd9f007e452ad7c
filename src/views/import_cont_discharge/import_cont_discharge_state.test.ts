/*
 * Checks the discharge state without drawing anything: a fake backend answers its requests, and
 * notices, overlay and focus moves are written to one timeline, so that their order can be
 * compared. The tests follow the operator's path: opening the screen, picking a container,
 * checking a crane, choosing a trailer or a yard block, and saving. Later steps lean on earlier
 * ones, since the crane check posts the rotation that the facts brought and the save needs
 * accepted facts. The last groups cover replies after release and the restoring of an earlier
 * move.
 */
import { describe, expect, it } from 'vitest';
import { busyStack } from '../../../test/busyStack';
import { type FakeAnswer, FakeBackend } from '../../../test/fakeBackend';
import { fakeServices } from '../../../test/fakeServices';
import { settle } from '../../../test/settle';
import { logOfEachTest } from '../../../test/workScreens';
import type { NoticeColor } from '../../core/notices';
import {
  CONTAINER_CHANGED,
  CONTAINER_DATA_EMPTY,
  CRANE_UNCHECKED,
  FACTS_FAILED,
  NO_USER_SIGNED_IN,
} from '../../core/workNotices';
import { ClientError, ConnectionError } from '../../platform/http';
import {
  ImportcontainerDischargeState,
  NOT_TO_DISCHARGE,
  TRAILER_OR_YARD_BLOCK,
} from './import_cont_discharge_state';

// Endpoint files of the discharge work.
const CRANE_NAMES = 'GetImportCraneName.php';
/**
 * Asked at each crane pick for the cranes of one rotation, while the names from the endpoint above
 * only feed the suggestions.
 */
const VESSEL_CRANES = 'GetImportCraneList.php';
const TRAILERS = 'GetImPorTrailerNoList.php';
const YARD_BLOCKS = 'GetYardBlockList.php';
const SEARCH = 'GetImprtContainerNo.php';
const FACTS = 'GetImprtDataByContainerNo.php';
const SAVE = 'SaveImportDischarge.php';

type Answer = FakeAnswer;

/**
 * The state compares "success" with the text '1'; a reply carrying the number 1 counts as a
 * refusal, as the trailer lookup table shows.
 */
const ok = (data: unknown[], extra: object = {}) => ({ body: { success: '1', message: '', data, ...extra } });
const refused = { body: { success: '0', message: 'nothing', data: [] } };

/**
 * A record the state accepts, because its category is exactly IMPRT. The state shows lastslot as
 * Position and seal as Seal No. No trailer is named here, so Trailer No stays empty after loading.
 */
const FACTS_A = {
  category: 'IMPRT',
  rotation: 'R2401',
  vessel_name: 'MV HARBOUR LIGHT',
  vvdGkey: 'V77',
  visitId: 'VIS1',
  lastslot: '120482',
  size: '40',
  height: '9.6',
  weight: '24000',
  status: 'FCL',
  mlo: 'HLA',
  seal: 'SL123',
  pod: 'BDCGP',
  iso: '45G1',
};
/**
 * A suggestion joins key and number with a bar: 4711 is posted as gkey, and ABCU1234567 is what
 * Container No shows.
 */
const ENTRY_A = '4711|ABCU1234567';
const cranes = (...ids: string[]) => ok(ids.map((craneId) => ({ craneId })));

const logLines = logOfEachTest();

/** The state with a fake backend and every outside effect recorded in one timeline. */
function screen(stored: Record<string, string> = { user_id: 'op7' }) {
  const backend = new FakeBackend();
  // Overlay, notices and focus moves share this one array, so a single toEqual also proves the
  // order between them.
  const events: string[] = [];
  const busy = busyStack((event) => events.push(event));
  const notices: { text: string; color: NoticeColor; onDismiss: (() => void) | undefined }[] = [];
  /** What the save observer heard. */
  const observed: string[] = [];
  const services = fakeServices(stored, {
    notices: {
      show: (text, color, onDismiss) => {
        notices.push({ text, color, onDismiss });
        events.push(`notice ${color}: ${text}`);
      },
    },
    busy: busy.busy,
    saves: {
      sending: (attempt) => observed.push(`sending ${JSON.stringify(attempt.move)}`),
      settled: (attempt, outcome) => observed.push(`settled ${attempt.move.container} ${outcome.outcome}`),
    },
  });
  const state = new ImportcontainerDischargeState(services, () => backend.transport);
  // Stand in for the drawn inputs: a focus move becomes an entry in the timeline.
  state.craneIdFocus.attach({ focus: () => events.push('focus Crane Id') });
  state.trailerNoFocus.attach({ focus: () => events.push('focus Trailer No') });
  state.facts.containerNoFocus.attach({
    focus: () => events.push('focus Container No'),
    select: () => events.push('select Container No'),
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  // The redraw count is returned as a function, because a plain number would stay at its value of
  // this moment.
  return { state, backend, events, observed, notices, busy, redraws: () => redraws };
}
type Screen = ReturnType<typeof screen>;

async function open(s: Screen) {
  await s.state.onpageDischarge();
}

/**
 * The reply is set before the pick, since the pick itself sends the request for the facts. Passing
 * other facts makes the same call end in a refusal or a broken read.
 */
async function loadContainer(s: Screen, entry = ENTRY_A, facts: object = FACTS_A) {
  s.backend.answer(FACTS, ok([facts]));
  await s.state.containerPicked(entry);
}

/**
 * With the default reply Q2 is in the vessel and Q9 is not; many tests below rely on these two.
 */
async function pickCrane(s: Screen, crane: string, reply: Answer = cranes('Q1', 'Q2', 'Q3')) {
  s.backend.answer(VESSEL_CRANES, reply);
  await s.state.cranePicked(crane);
}

/** A container ready to go: facts in, crane Q2 checked, trailer picked. */
async function ready(s: Screen) {
  // Opening reads the user id, which the save later sends as both user and login_id.
  await open(s);
  await loadContainer(s);
  // Comes after the facts, because the check posts the rotation they brought; before them it would
  // post an empty one.
  await pickCrane(s, 'Q2');
  s.state.trailerPicked('TRL-101');
  // Forgets the overlay and focus entries of the preparation, so that a test compares only what
  // its own steps caused.
  s.events.length = 0;
}

/**
 * The texts that belong to one container: a discharge empties them all, and so does emptying
 * Container No.
 */
const containerTexts = (s: Screen) => ({
  containerNo: s.state.facts.containerNo.text,
  size: s.state.facts.size.text,
  height: s.state.facts.height.text,
  weight: s.state.facts.weight.text,
  trailerNo: s.state.facts.trailerNo.text,
  status: s.state.facts.status.text,
  position: s.state.facts.position.text,
  category: s.state.facts.category.text,
  sealNo: s.state.facts.sealNo.text,
  mlo: s.state.facts.mlo.text,
  yardBlock: s.state.yardBlock.text,
});
/**
 * What outlives a container: vessel, rotation, POD, crane and key stay when the texts above are
 * emptied.
 */
const kept = (s: Screen) => ({
  vesselName: s.state.vesselName.text,
  rotation: s.state.rotation.text,
  pod: s.state.pod.text,
  craneId: s.state.craneId.text,
  gkey: s.state.gkey,
});
const EMPTY_CONTAINER = {
  containerNo: '',
  size: '',
  height: '',
  weight: '',
  trailerNo: '',
  status: '',
  position: '',
  category: '',
  sealNo: '',
  mlo: '',
  yardBlock: '',
};

describe('opening the screen', () => {
  // Each list reads its own field name, and the trailer one is spelt "tailerNo". A record with
  // "trailerNo" is a bad record, as the table further down shows.
  it('reads the user and loads the three lists in reply order, each from its own field', async () => {
    const s = screen();
    s.backend
      .answer(CRANE_NAMES, ok([{ craneName: 'STS01' }, { craneName: 'ABC02' }]))
      .answer(YARD_BLOCKS, ok([{ yardBlock: 'A01' }, { yardBlock: 'B02' }]))
      .answer(TRAILERS, ok([{ tailerNo: 'TRL-101' }]));
    await open(s);
    expect(s.state.userId).toBe('op7');
    expect(s.backend.requests()).toEqual([
      { method: 'GET', file: CRANE_NAMES, fields: [] },
      { method: 'GET', file: YARD_BLOCKS, fields: [] },
      { method: 'GET', file: TRAILERS, fields: [] },
    ]);
    expect(s.state.craneNameList).toEqual(['STS01', 'ABC02']);
    expect(s.state.yardBlockList).toEqual(['A01', 'B02']);
    expect(s.state.trailerNoList).toEqual(['TRL-101']);
  });

  // The user id is read before any lookup, so without one no request goes out at all.
  it('loads nothing when no user id is stored, and says at once to sign in again', async () => {
    const s = screen({});
    await open(s);
    expect(s.state.userId).toBeUndefined();
    expect(s.backend.requests()).toEqual([]);
    expect(s.notices).toEqual([{ text: NO_USER_SIGNED_IN, color: 'red', onDismiss: undefined }]);
  });

  // Records are taken one by one: T1 and T2 are in the list when the number 7 breaks the reading,
  // and T4 is never reached. A bad status or a refusal passes silently, while an unreadable record
  // or a lost connection is logged. Rows without "logged" expect no log line.
  it.each([
    { name: 'status 500 with a good body', answer: { status: 500, ...ok([{ tailerNo: 'T1' }]) }, list: [] },
    { name: 'a refusal', answer: { body: { success: '0', data: [{ tailerNo: 'T1' }] } }, list: [] },
    {
      name: '"success" the number 1',
      answer: { body: { success: 1, data: [{ tailerNo: 'T1' }] } },
      list: [],
    },
    { name: 'the field spelt "trailerNo"', answer: ok([{ trailerNo: 'T1' }]), list: [], logged: true },
    {
      name: 'a bad record after good ones',
      answer: ok([{ tailerNo: 'T1' }, { tailerNo: 'T2' }, { tailerNo: 7 }, { tailerNo: 'T4' }]),
      list: ['T1', 'T2'],
      logged: true,
    },
    { name: 'a connection failure', answer: new ConnectionError('refused'), list: [], logged: true },
  ])(
    'a trailer lookup with $name leaves what was taken, tells only the log',
    async ({ answer, list, logged }) => {
      const s = screen();
      s.backend.answer(TRAILERS, answer);
      await s.state.fetchTrailerNo();
      expect(s.state.trailerNoList).toEqual(list);
      expect(s.notices).toEqual([]);
      expect(logLines.some((l) => l.includes('trailer numbers'))).toBe(logged ?? false);
    },
  );

  // Two fetches of the same single block leave it in the list twice, so each run of the lookup
  // adds its whole reply again.
  it('appends to a list without emptying it first', async () => {
    const s = screen();
    s.backend.answer(YARD_BLOCKS, ok([{ yardBlock: 'A01' }]));
    await s.state.fetchYardBlock();
    await s.state.fetchYardBlock();
    expect(s.state.yardBlockList).toEqual(['A01', 'A01']);
  });
});

describe('suggestions', () => {
  // Case is ignored on both sides, so 'TRL' also finds 'trl-202'. The typed text is not trimmed:
  // '01 ' with its trailing space matches neither A01 nor B01. An empty text offers nothing
  // instead of the whole list.
  it('offers crane, trailer and yard block suggestions only for a typed text, by plain substring', async () => {
    const s = screen();
    s.state.craneNameList.push('STS01', 'ABC02');
    s.state.trailerNoList.push('TRL-101', 'trl-202');
    s.state.yardBlockList.push('A01', 'B01');
    expect(s.state.craneIdSuggestions('abc')).toEqual(['ABC02']);
    expect(s.state.craneIdSuggestions('')).toEqual([]);
    expect(s.state.trailerNoSuggestions('TRL')).toEqual(['TRL-101', 'trl-202']);
    expect(s.state.trailerNoSuggestions('')).toEqual([]);
    expect(s.state.yardBlockSuggestions('01 ')).toEqual([]);
    expect(s.state.yardBlockSuggestions('b0')).toEqual(['B01']);
  });

  // The reply is filtered once more on this side. For '4711' the first entry matches by its key
  // and the second by its number, while 99|QQQU0000001 contains it nowhere and is dropped although
  // the backend returned it.
  it('searches containers with the typed text and filters over the whole entry, key included', async () => {
    const s = screen();
    s.backend.answer(
      SEARCH,
      ok([
        { gkey: '4711', container_no: 'ABCU1234567' },
        { gkey: '12', container_no: 'XYZU4711000' },
        { gkey: '99', container_no: 'QQQU0000001' },
      ]),
    );
    expect(await s.state.getSuggestions('4711')).toEqual(['4711|ABCU1234567', '12|XYZU4711000']);
    expect(s.backend.requests()).toEqual([{ method: 'POST', file: SEARCH, fields: [['cont', '4711']] }]);
  });

  it.each([
    { name: 'status 500', answer: { status: 500, ...ok([{ gkey: '1', container_no: 'ABCU1234567' }]) } },
    { name: 'a refusal', answer: refused },
  ])('offers no container after $name', async ({ answer }) => {
    const s = screen();
    s.backend.answer(SEARCH, answer);
    expect(await s.state.getSuggestions('ABCU12')).toEqual([]);
  });

  // Unlike a refusal, which yields an empty list, an unreadable record rejects the promise, so
  // whoever calls getSuggestions has to handle the failure.
  it('hands a failed search to the field', async () => {
    const s = screen();
    s.backend.answer(SEARCH, ok([{ gkey: 1, container_no: 'ABCU1234567' }]));
    await expect(s.state.getSuggestions('ABCU12')).rejects.toThrow('"gkey" is not a string');
  });
});

describe('container facts', () => {
  // The reply holds two records, and the EXPRT one in second place does not cause a refusal: the
  // first record decides. Its missing pod and its null seal both end as empty texts.
  it('shows the number, posts the key, closes the overlay, fills the facts and moves on to Crane Id', async () => {
    const s = screen();
    const { pod: _, ...withoutPod } = FACTS_A;
    s.backend.answer(
      FACTS,
      ok([
        { ...withoutPod, seal: null },
        { ...FACTS_A, category: 'EXPRT' },
      ]),
    );
    // Not awaited yet, so that the next line sees the number on the screen before the facts have
    // arrived.
    const picked = s.state.containerPicked(ENTRY_A);
    expect(s.state.facts.containerNo.text).toBe('ABCU1234567');
    await picked;
    expect(s.backend.requests()).toEqual([{ method: 'POST', file: FACTS, fields: [['gkey', '4711']] }]);
    // The overlay has to be gone before the focus moves on to Crane Id.
    expect(s.events).toEqual(['busy show', 'busy close', 'focus Crane Id']);
    expect([s.state.gkey, s.state.vvdGkey, s.state.visitId]).toEqual(['4711', 'V77', 'VIS1']);
    expect({ ...containerTexts(s), ...kept(s) }).toEqual({
      containerNo: 'ABCU1234567',
      vesselName: 'MV HARBOUR LIGHT',
      rotation: 'R2401',
      size: '40',
      height: '9.6',
      weight: '24000',
      status: 'FCL',
      position: '120482',
      category: 'IMPRT',
      sealNo: '',
      mlo: 'HLA',
      pod: '',
      trailerNo: '',
      yardBlock: '',
      craneId: '',
      gkey: '4711',
    });
  });

  // The category is compared exactly: 'imprt' in lower case is refused just like EXPRT, and so is
  // a null.
  it.each([
    { name: 'category EXPRT', answer: ok([{ ...FACTS_A, category: 'EXPRT' }]), notice: NOT_TO_DISCHARGE },
    { name: 'category imprt', answer: ok([{ ...FACTS_A, category: 'imprt' }]), notice: NOT_TO_DISCHARGE },
    { name: 'no category', answer: ok([{ ...FACTS_A, category: null }]), notice: NOT_TO_DISCHARGE },
    // The lookup's own failures end the same way on every work screen (test/workScreenRules.test.ts).
  ])('refuses a container on $name and keeps the facts shown before', async ({ answer, notice }) => {
    const s = screen();
    await loadContainer(s);
    // Taken after a good load, to prove that the refused container overwrites no fact and neither
    // of the two vessel keys.
    const before = { ...containerTexts(s), ...kept(s), vvdGkey: s.state.vvdGkey, visitId: s.state.visitId };
    s.events.length = 0;
    s.backend.answer(FACTS, answer);
    await s.state.containerPicked('12|XYZU7654321');
    expect(s.events).toEqual([
      'busy show',
      'busy close',
      `notice red: ${notice}`,
      'focus Container No',
      'select Container No',
    ]);
    // Dismissing this notice clears nothing, so the number stays for the operator to correct.
    expect(s.notices[0]!.onDismiss).toBeUndefined();
    // Container No already shows the new number while the facts are still those of ABCU1234567.
    // The save must therefore check that number and facts belong together, which the save tests
    // below cover.
    expect({ ...containerTexts(s), ...kept(s), vvdGkey: s.state.vvdGkey, visitId: s.state.visitId }).toEqual({
      ...before,
      containerNo: 'XYZU7654321',
    });
  });

  // A number in place of the category is a reading failure, not a refusal: the operator is asked
  // to try again instead of being told that the container may not be discharged. The key is still
  // undefined, so the category is read before anything is set.
  it.each([{ name: 'a category that is not text', answer: ok([{ ...FACTS_A, category: 1 }]) }])(
    'closes the overlay with the red try-again notice on a 200 reply that cannot be read: $name',
    async ({ answer }) => {
      const s = screen();
      s.backend.answer(FACTS, answer);
      await s.state.containerPicked(ENTRY_A);
      expect(s.events).toEqual([
        'busy show',
        'busy close',
        `notice red: ${FACTS_FAILED}`,
        'focus Container No',
        'select Container No',
      ]);
      expect(s.state.gkey).toBeUndefined();
      expect(logLines.some((l) => l.startsWith('import discharge: container facts'))).toBe(true);
    },
  );

  // The facts are set one after another, so a failure halfway leaves a mixture: key, rotation and
  // category are in, and the weight stays empty because 24000 is a number and not text.
  // holdsAccepted stays false, which keeps such a mixture from being saved.
  it('keeps the facts set before a fact of the wrong form, says so, and accepts nothing', async () => {
    const s = screen();
    s.backend.answer(FACTS, ok([{ ...FACTS_A, weight: 24000 }]));
    await s.state.containerPicked(ENTRY_A);
    expect(s.events).toEqual([
      'busy show',
      'busy close',
      `notice red: ${FACTS_FAILED}`,
      'focus Container No',
      'select Container No',
    ]);
    expect([
      s.state.gkey,
      s.state.rotation.text,
      s.state.facts.category.text,
      s.state.facts.weight.text,
      s.state.facts.holdsAccepted,
    ]).toEqual(['4711', 'R2401', 'IMPRT', '', false]);
  });
});

describe('crane check', () => {
  // The check works without the overlay: the timeline holds the focus move alone.
  it('moves the focus to Trailer No, shows the crane and posts the rotation shown', async () => {
    const s = screen();
    await loadContainer(s);
    s.events.length = 0;
    const redraws = s.redraws();
    await pickCrane(s, 'Q2');
    expect(s.events).toEqual(['focus Trailer No']);
    expect(s.state.craneId.text).toBe('Q2');
    expect(s.backend.requests().at(-1)).toEqual({
      method: 'POST',
      file: VESSEL_CRANES,
      fields: [['rotation', 'R2401']],
    });
    expect(s.redraws()).toBeGreaterThan(redraws);
  });

  // The check is sent even without a container, and the rotation goes out as an empty text rather
  // than being left out.
  it('checks a crane picked before any facts against an empty rotation', async () => {
    const s = screen();
    await pickCrane(s, 'Q1');
    expect(s.backend.requests()).toEqual([
      { method: 'POST', file: VESSEL_CRANES, fields: [['rotation', '']] },
    ]);
  });

  // The reply is read up to the match: for Q2 the list ends as Q1, Q2 and Q3 is never added. An
  // empty reply leaves the flag as it was, true or false. After a refusal the old list stays and
  // the flag is true. With a bad record in second place the list keeps Q1, the flag ends true, and
  // the Q3 behind it is never compared.
  it.each([
    {
      name: 'a match in the middle',
      before: true,
      crane: 'Q2',
      reply: cranes('Q1', 'Q2', 'Q3'),
      flag: false,
      list: ['Q1', 'Q2'],
    },
    {
      name: 'no match',
      before: false,
      crane: 'Q9',
      reply: cranes('Q1', 'Q2', 'Q3'),
      flag: true,
      list: ['Q1', 'Q2', 'Q3'],
    },
    {
      name: 'a match only by case',
      before: false,
      crane: 'q1',
      reply: cranes('Q1'),
      flag: true,
      list: ['Q1'],
    },
    { name: 'no cranes (flag was true)', before: true, crane: 'Q2', reply: cranes(), flag: true, list: [] },
    {
      name: 'no cranes (flag was false)',
      before: false,
      crane: 'Q2',
      reply: cranes(),
      flag: false,
      list: [],
    },
    { name: 'a refusal', before: false, crane: 'Q2', reply: refused, flag: true, list: ['old'] },
    {
      name: 'status 500',
      before: true,
      crane: 'Q2',
      reply: { status: 500, ...cranes('Q2') },
      flag: true,
      list: ['old'],
    },
    {
      name: 'a connection failure',
      before: true,
      crane: 'Q2',
      reply: new ConnectionError('reset'),
      flag: true,
      list: ['old'],
    },
    {
      name: 'a bad record before the match',
      before: false,
      crane: 'Q3',
      reply: ok([{ craneId: 'Q1' }, { craneId: null }, { craneId: 'Q3' }]),
      flag: true,
      list: ['Q1'],
    },
  ])('after $name: not in vessel $flag, list $list', async ({ before, crane, reply, flag, list }) => {
    const s = screen();
    s.state.craneNotInVessel = before;
    // The entry 'old' tells a list that was replaced from one that was left alone.
    s.state.craneIdList = ['old'];
    await pickCrane(s, crane, reply);
    expect(s.state.craneNotInVessel).toBe(flag);
    expect(s.state.craneIdList).toEqual(list);
    expect(s.notices).toEqual([]);
  });

  // A flag is worth something only for the crane it was computed for. Here Q2 passed and Q9 got no
  // readable answer, so a save must not go through on the result of Q2.
  it.each([
    { name: 'status 500', reply: { status: 500, ...cranes('Q9') } },
    { name: 'a connection failure', reply: new ConnectionError('reset') },
    { name: 'a body that is not JSON', reply: { body: '<html>' } },
    { name: 'a bad record', reply: ok([{ craneId: 'Q1' }, { craneId: null }]) },
  ])(
    'a crane check lost to $name leaves the crane unchecked until a check of it answers',
    async ({ reply }) => {
      const s = screen();
      await open(s);
      await loadContainer(s);
      await pickCrane(s, 'Q2');
      // The crane changes and its check gets no answer: the flag of Q2's check says nothing about Q9.
      await pickCrane(s, 'Q9', reply);
      // Empties the notices first, so that each press is judged by its own notice.
      const press = async () => {
        s.notices.length = 0;
        await s.state.dischargePressed();
        return s.notices.map((n) => [n.text, n.color, n.onDismiss]);
      };
      // The missing destination is reported before the unchecked crane, so a trailer has to be
      // picked before the crane notice can appear.
      expect(await press()).toEqual([[TRAILER_OR_YARD_BLOCK, 'red', undefined]]);
      s.state.trailerPicked('TRL-101');
      expect(await press()).toEqual([[CRANE_UNCHECKED, 'red', undefined]]);
      expect(s.backend.files()).not.toContain(SAVE);

      // Choosing the crane again checks it again; its answer decides.
      await pickCrane(s, 'Q9');
      expect(await press()).toEqual([
        [
          'Crane Q9 is not in the vessel. Please select one of the following cranes: Q1, Q2, Q3',
          'red',
          undefined,
        ],
      ]);
      // Q3 is the last crane in the reply, so the whole list is read before it matches, and the
      // save goes out.
      await pickCrane(s, 'Q3');
      s.backend.answer(SAVE, { body: { success: '1', message: 'Container Discharged Successfully' } });
      await press();
      expect(s.backend.to(SAVE)).toHaveLength(1);
    },
  );

  // The two picks overlap. Applied by mistake, the reply for Q9 would set the flag to true and
  // leave Q1, Q2, Q3 in the list; the expected false with Q1, Q2 can come only from the check of
  // Q2.
  it.each([
    { name: 'the later reply first', order: [1, 0] },
    { name: 'in order', order: [0, 1] },
  ])('applies only the check of the crane picked last, replies arriving $name', async ({ order }) => {
    const s = screen();
    s.backend.hold(VESSEL_CRANES);
    void s.state.cranePicked('Q9');
    void s.state.cranePicked('Q2');
    const [q9, q2] = s.backend.heldFor(VESSEL_CRANES);
    const answers = [() => q9!.answer(cranes('Q1', 'Q2', 'Q3')), () => q2!.answer(cranes('Q1', 'Q2', 'Q3'))];
    for (const index of order) {
      answers[index]!();
      // Lets the state finish with one reply before the next arrives; otherwise the order of the
      // row would not be what is tested.
      await settle();
    }
    expect(s.state.craneNotInVessel).toBe(false);
    expect(s.state.craneIdList).toEqual(['Q1', 'Q2']);
  });

  // Loading a container starts no crane check: one request is counted after two loads. The flag
  // from Q9 therefore still holds for the second container until a crane is picked again.
  it('keeps the flag of the last check when another container is loaded', async () => {
    const s = screen();
    await loadContainer(s);
    await pickCrane(s, 'Q9');
    await loadContainer(s, '12|XYZU7654321');
    expect(s.state.craneNotInVessel).toBe(true);
    expect(s.backend.files().filter((f) => f === VESSEL_CRANES)).toHaveLength(1);
  });
});

describe('trailer or yard block', () => {
  // Shortening TRL-101 to TRL-10 keeps Yard Block shut; only an empty text opens it again. The
  // side that was picked stays enabled itself, otherwise its text could not be emptied.
  it('lets a picked trailer or yard block shut the other out until its text is emptied', () => {
    const s = screen();
    s.state.trailerPicked('TRL-101');
    expect([s.state.facts.trailerNo.text, s.state.trailerNoEnabled, s.state.yardBlockEnabled]).toEqual([
      'TRL-101',
      true,
      false,
    ]);
    s.state.trailerNoChanged('TRL-10');
    expect(s.state.yardBlockEnabled).toBe(false);
    s.state.trailerNoChanged('');
    expect(s.state.yardBlockEnabled).toBe(true);

    s.state.yardBlockPicked('A01');
    expect([s.state.yardBlock.text, s.state.trailerNoEnabled, s.state.yardBlockEnabled]).toEqual([
      'A01',
      false,
      true,
    ]);
    s.state.yardBlockChanged('');
    expect(s.state.trailerNoEnabled).toBe(true);
  });

  it('clears the container inputs, opens both choices and keeps the vessel, crane and key', async () => {
    const s = screen();
    await loadContainer(s);
    // Q9 fails its check on purpose, so that the flag is true and its survival can be seen below.
    await pickCrane(s, 'Q9');
    s.state.yardBlockPicked('A01');
    const before = kept(s);
    s.state.containerNoChanged('ABCU12');
    // An edit that leaves some text clears nothing, and the call does not write the edited text
    // into the holder. Only the empty text in the next call clears the container.
    expect(s.state.facts.containerNo.text).toBe('ABCU1234567');
    s.state.containerNoChanged('');
    expect(containerTexts(s)).toEqual(EMPTY_CONTAINER);
    expect(kept(s)).toEqual(before);
    expect([s.state.trailerNoEnabled, s.state.yardBlockEnabled, s.state.craneNotInVessel]).toEqual([
      true,
      true,
      true,
    ]);
    expect([s.state.vvdGkey, s.state.visitId, s.state.craneIdList]).toEqual([
      'V77',
      'VIS1',
      ['Q1', 'Q2', 'Q3'],
    ]);
  });
});

describe('save', () => {
  const fieldsOf = (s: Screen) => s.backend.sent.find((x) => x.file === SAVE)?.fields;

  it.each([
    ['to the trailer picked', () => {}, { to: 'trailer', place: 'TRL-101' }],
    [
      'to a yard block, without a trailer',
      (s: Screen) => {
        // The trailer picked by ready() has to go first: a filled trailer text marks the move as a
        // trailer move even when a yard block is given too.
        s.state.facts.trailerNo.text = '';
        s.state.yardBlockPicked('A01');
      },
      { to: 'yard block', place: 'A01' },
    ],
  ])('tells its observer the move it sends: %s', async (_, where, destination) => {
    const s = screen();
    await ready(s);
    where(s);
    s.events.length = 0;
    s.backend.answer(SAVE, { body: { success: '1', message: 'Container Discharged Successfully' } });
    await s.state.dischargePressed();
    await settle();
    // The observer's record is compared as JSON text, so the order of these keys matters as much
    // as their values.
    const move = {
      kind: 'discharge',
      operator: 'op7',
      container: 'ABCU1234567',
      vessel: 'MV HARBOUR LIGHT',
      rotation: 'R2401',
      visitId: 'VIS1',
      crane: 'Q2',
      ...destination,
      pod: s.state.pod.text,
    };
    expect(s.observed).toEqual([`sending ${JSON.stringify(move)}`, 'settled ABCU1234567 answered']);
  });

  it('sends the 21 fields in order with the user twice, cleared before the send', async () => {
    const s = screen();
    await ready(s);
    s.backend.answer(SAVE, { body: { success: '1', message: 'Container Discharged Successfully' } });
    // Notes what the screen shows at the moment of sending. Container No is already empty then,
    // yet the fields below are complete, so the state must collect them before it clears the
    // inputs.
    s.backend.onSend = (sent) => {
      if (sent.file === SAVE) s.events.push(`send with Container No "${s.state.facts.containerNo.text}"`);
    };
    await s.state.dischargePressed();
    // Compared as a list of pairs, so a changed order fails as well as a changed value. The last
    // field is '1' because a trailer is filled in.
    expect(fieldsOf(s)).toEqual([
      ['container', 'ABCU1234567'],
      ['pod', 'BDCGP'],
      ['category', 'IMPRT'],
      ['vessel_name', 'MV HARBOUR LIGHT'],
      ['cont_size', '40'],
      ['weight', '24000'],
      ['status', 'FCL'],
      ['height', '9.6'],
      ['mlo_code', 'HLA'],
      ['gkey', '4711'],
      ['vvd_gkey', 'V77'],
      ['user', 'op7'],
      ['crane_id', 'Q2'],
      ['rotation', 'R2401'],
      ['yard_block', ''],
      ['seal_no', 'SL123'],
      ['visit_id', 'VIS1'],
      ['login_id', 'op7'],
      ['trailer_no', 'TRL-101'],
      ['slot', '120482'],
      ['isTrailer', '1'],
    ]);
    expect(s.events).toEqual([
      'busy show',
      'send with Container No ""',
      'busy close',
      'notice green: Container Discharged Successfully',
      'focus Container No',
      'select Container No',
    ]);
    expect(containerTexts(s)).toEqual(EMPTY_CONTAINER);
    // Vessel and crane stay, so the next container can be discharged without choosing the crane
    // again.
    expect(kept(s)).toEqual({
      vesselName: 'MV HARBOUR LIGHT',
      rotation: 'R2401',
      pod: 'BDCGP',
      craneId: 'Q2',
      gkey: '4711',
    });
  });

  // isTrailer follows the trailer text alone: with TRL-9 and A01 both filled it is '1', and the
  // yard block is still sent along.
  it.each([
    { name: 'a yard block only', trailer: '', block: 'A01', isTrailer: '0' },
    { name: 'a typed trailer and a yard block', trailer: 'TRL-9', block: 'A01', isTrailer: '1' },
  ])('sends $name with isTrailer $isTrailer', async ({ trailer, block, isTrailer }) => {
    const s = screen();
    await ready(s);
    // Written straight into the holders, because a pick would shut the other input.
    s.state.facts.trailerNo.text = trailer;
    s.state.yardBlock.text = block;
    s.backend.answer(SAVE, { body: { success: '1', message: 'Successfully' } });
    await s.state.dischargePressed();
    const fields = new Map(fieldsOf(s));
    expect([fields.get('trailer_no'), fields.get('yard_block'), fields.get('isTrailer')]).toEqual([
      trailer,
      block,
      isTrailer,
    ]);
  });

  // No crane was picked, so no check has run and there is no result to hold against the text.
  // Whatever stands in Crane Id goes out as it is.
  it('sends an empty or typed crane id when no check has failed', async () => {
    const s = screen();
    await open(s);
    await loadContainer(s);
    s.state.craneId.text = 'typed';
    s.state.trailerPicked('TRL-101');
    s.backend.answer(SAVE, { body: { success: '1', message: 'Successfully' } });
    await s.state.dischargePressed();
    expect(new Map(fieldsOf(s)).get('crane_id')).toBe('typed');
  });

  it('refuses in order: container data, then trailer or yard block, then the crane', async () => {
    const s = screen();
    await open(s);
    const press = async () => {
      s.notices.length = 0;
      await s.state.dischargePressed();
      return s.notices.map((n) => [n.text, n.color, n.onDismiss]);
    };
    // A trailer alone is not enough: the container data is the first thing asked for.
    s.state.trailerPicked('TRL-101');
    expect(await press()).toEqual([[CONTAINER_DATA_EMPTY, 'red', undefined]]);
    s.state.trailerNoChanged('');
    // The next refusal depends on this holder being empty, so the test empties it in addition to
    // reporting the edit.
    s.state.facts.trailerNo.text = '';
    // From here on both the destination and the crane are wrong, which shows that the destination
    // is reported first.
    await pickCrane(s, 'Q9');
    await loadContainer(s);
    expect(await press()).toEqual([[TRAILER_OR_YARD_BLOCK, 'red', undefined]]);
    s.state.yardBlockPicked('A01');
    expect(await press()).toEqual([
      [
        'Crane Q9 is not in the vessel. Please select one of the following cranes: Q1, Q2, Q3',
        'red',
        undefined,
      ],
    ]);
    // A refused press clears nothing, so the operator corrects one input and presses again.
    expect(s.state.facts.containerNo.text).toBe('ABCU1234567');
    expect(s.state.yardBlock.text).toBe('A01');
    expect(s.backend.files()).not.toContain(SAVE);
    // The only pair of overlay entries comes from loading the facts; none of the refused presses
    // opened the overlay.
    expect(s.events.filter((e) => e.startsWith('busy'))).toEqual(['busy show', 'busy close']);
  });

  it.each([
    {
      name: 'a number typed after a discharge',
      // A discharge ends the acceptance of its facts. Typing a number afterwards, even the very
      // same one as in the next row, does not bring it back; the container has to be picked again.
      after: async (s: Screen) => {
        s.backend.answer(SAVE, { body: { success: '1', message: 'Successfully' } });
        await s.state.dischargePressed();
        s.state.facts.containerNo.text = 'XYZU7654321';
      },
    },
    {
      name: 'the same number typed again after a discharge',
      after: async (s: Screen) => {
        s.backend.answer(SAVE, { body: { success: '1', message: 'Successfully' } });
        await s.state.dischargePressed();
        s.state.facts.containerNo.text = 'ABCU1234567';
      },
    },
    {
      name: 'a container whose facts were refused',
      after: async (s: Screen) => {
        await loadContainer(s, '12|XYZU7654321', { ...FACTS_A, category: 'EXPRT' });
      },
    },
    {
      name: 'a container whose facts never came',
      after: async (s: Screen) => {
        s.backend.answer(FACTS, new ClientError('cut short'));
        await s.state.containerPicked('12|XYZU7654321');
      },
    },
    {
      name: 'the accepted number typed again after another container broke off mid-facts',
      // Comparing numbers alone would not catch this one. The number shown equals the one accepted
      // first, but the broken load has already overwritten some of the facts with those of the
      // other container.
      after: async (s: Screen) => {
        await loadContainer(s, '12|XYZU7654321', { ...FACTS_A, weight: 24000 });
        s.state.facts.containerNo.text = 'ABCU1234567';
      },
    },
    {
      name: 'a number typed over the accepted one',
      // One digit differs from the accepted number, and that is enough for a refusal.
      after: async (s: Screen) => {
        s.state.facts.containerNo.text = 'ABCU1234568';
      },
    },
  ])('refuses to save $name with the facts of another container', async ({ after }) => {
    const s = screen();
    await ready(s);
    await after(s);
    // Some rows have emptied the trailer by now. Without a new pick the notice about trailer or
    // yard block could come up in place of the one tested here.
    s.state.trailerPicked('TRL-101');
    // Two rows have already saved once, so the test checks that the count does not grow instead of
    // expecting none.
    const saves = s.backend.files().filter((f) => f === SAVE).length;
    s.notices.length = 0;
    await s.state.dischargePressed();
    expect(s.notices.map((n) => n.text)).toEqual([CONTAINER_CHANGED]);
    expect(s.backend.files().filter((f) => f === SAVE)).toHaveLength(saves);
  });

  // A green notice needs both success '1' and the word "Successfully" with its capital S. 'saved
  // successfully' turns red despite the '1', and 'Not Successfully saved' turns red despite the
  // word.
  it.each([
    {
      name: 'success with "Successfully"',
      answer: { body: { success: '1', message: 'Saved Successfully' } },
      notice: 'green: Saved Successfully',
    },
    {
      name: 'success without it',
      answer: { body: { success: '1', message: 'Saved' } },
      notice: 'red: Saved',
    },
    {
      name: 'success in lower case',
      answer: { body: { success: '1', message: 'saved successfully' } },
      notice: 'red: saved successfully',
    },
    {
      name: 'a refusal with it',
      answer: { body: { success: '0', message: 'Not Successfully saved' } },
      notice: 'red: Not Successfully saved',
    },
    // A save without a readable answer says so alike on every work screen (test/workScreenRules.test.ts).
  ])('answers $name with its notice; Dismiss clears again', async ({ answer, notice }) => {
    const s = screen();
    await ready(s);
    s.backend.answer(SAVE, answer);
    await s.state.dischargePressed();
    expect(s.events).toEqual([
      'busy show',
      'busy close',
      `notice ${notice}`,
      'focus Container No',
      'select Container No',
    ]);
    // A red answer is still an answer: nothing is logged as long as the reply could be read.
    expect(logLines.some((l) => l.startsWith('import discharge: save'))).toBe(false);
    // The inputs were already cleared before the send. Filling them again shows that Dismiss
    // clears whatever has been entered since, and that it reopens Trailer No, which the yard block
    // had shut.
    s.state.facts.containerNo.text = 'typed after';
    s.state.yardBlockPicked('A01');
    s.notices[0]!.onDismiss!();
    expect(containerTexts(s)).toEqual(EMPTY_CONTAINER);
    expect(s.state.trailerNoEnabled).toBe(true);
  });
});

describe('after the screen closed', () => {
  it('drops every reply: no notice, no overlay close, no text, no list, no flag', async () => {
    const s = screen();
    // Held requests stay open until the test answers them, so the screen can be released while
    // they are still under way.
    s.backend.hold(CRANE_NAMES).hold(FACTS).hold(VESSEL_CRANES).hold(SAVE);
    void open(s);
    await settle();
    void s.state.containerPicked(ENTRY_A);
    void s.state.cranePicked('Q9');
    // Proves that both steps were really in progress before the release; otherwise the empty
    // timeline at the end would mean nothing.
    expect(s.events).toEqual(['busy show', 'focus Trailer No']);
    s.events.length = 0;
    s.state.release();
    // Every reply here is a good one. Were it applied, it would fill the facts, set the flag for
    // Q9 against a list of only Q1, and add S1 to the crane names.
    for (const held of s.backend.heldFor()) {
      held.answer(
        held.file === FACTS
          ? ok([FACTS_A])
          : held.file === VESSEL_CRANES
            ? cranes('Q1')
            : ok([{ craneName: 'S1' }]),
      );
    }
    await settle();
    expect(s.events).toEqual([]);
    // All five still have the values of a screen that was just built.
    expect([
      s.state.vesselName.text,
      s.state.gkey,
      s.state.craneNotInVessel,
      s.state.craneIdList,
      s.state.craneNameList,
    ]).toEqual(['', undefined, false, [], []]);
  });

  // A save's answer after the screen left: one row each in test/workScreenRules.test.ts.
});

describe('CHECK AGAIN', () => {
  const sent = (inputs: object) => ({ rotation: 'R2401', container: 'ABCU1234567', sent: 0, inputs });

  // The same facts name trailer TRL-9 in both rows. In the first the stored TRL-101 takes its
  // place; in the second the trailer has to be emptied, or the move to A01 would go out with
  // isTrailer '1'.
  it.each([
    {
      name: 'to a trailer',
      inputs: { crane: 'Q2', to: 'trailer', place: 'TRL-101' },
      form: { crane_id: 'Q2', trailer_no: 'TRL-101', yard_block: '', isTrailer: '1' },
    },
    {
      name: 'to a yard block, the facts naming a trailer',
      inputs: { crane: 'Q3', to: 'yard block', place: 'A01' },
      form: { crane_id: 'Q3', trailer_no: '', yard_block: 'A01', isTrailer: '0' },
    },
  ])(
    'a box still listed gets its move back whole, $name, and Discharge sends it',
    async ({ inputs, form }) => {
      const s = screen();
      await open(s);
      // The stored move holds the number but not the key, so the box is looked up again and its
      // facts are requested with the key found.
      s.backend.answer(SEARCH, ok([{ gkey: '4711', container_no: 'ABCU1234567' }]));
      s.backend.answer(FACTS, ok([{ ...FACTS_A, tailer_no: 'TRL-9' }]));
      s.backend.answer(VESSEL_CRANES, cranes('Q1', 'Q2', 'Q3'));
      await s.state.checkAgain(sent(inputs));
      // The restored crane is not taken over unchecked: the cranes of the vessel are asked for
      // again.
      expect(s.backend.files()).toContain(VESSEL_CRANES);
      s.backend.answer(SAVE, { body: { success: '1', message: 'Container Discharged Successfully' } });
      await s.state.dischargePressed();
      const fields = Object.fromEntries(s.backend.to(SAVE)[0]!.fields);
      expect(fields).toMatchObject({ container: 'ABCU1234567', ...form });
    },
  );

  it('checks the restored crane as a pick does: one that no longer works the vessel stops the save', async () => {
    const s = screen();
    await open(s);
    s.backend.answer(SEARCH, ok([{ gkey: '4711', container_no: 'ABCU1234567' }]));
    s.backend.answer(FACTS, ok([FACTS_A]));
    // Only Q1 is left for the rotation, so the restored Q2 fails its check, and the Discharge
    // press ends in a red notice without a request.
    s.backend.answer(VESSEL_CRANES, cranes('Q1'));
    await s.state.checkAgain(sent({ crane: 'Q2', to: 'trailer', place: 'TRL-101' }));
    await s.state.dischargePressed();
    expect(s.backend.to(SAVE)).toEqual([]);
    expect(s.notices.at(-1)?.color).toBe('red');
  });
});
