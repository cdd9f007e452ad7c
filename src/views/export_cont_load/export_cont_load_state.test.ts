/*
 * Exercises the export loading state without drawing anything, from typing a rotation to the save
 * and its notice. A fake backend answers by endpoint file, and a held file lets a test choose when
 * and in which order replies arrive. Requests, busy overlay events, notices and focus calls are
 * written to one shared timeline, so their order can be compared as a single list. Most cases
 * start from a helper that has a rotation, a crane and an accepted container in place, then change
 * one thing and look at the fields, the notices and what was sent. The log sink is swapped around
 * each test, because some failures show up only as log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { busyStack } from '../../../test/busyStack';
import { type FakeAnswer, FakeBackend } from '../../../test/fakeBackend';
import { fakeServices } from '../../../test/fakeServices';
import { settle } from '../../../test/settle';
import type { NoticeColor } from '../../core/notices';
import { CONTAINER_CHANGED, CONTAINER_DATA_EMPTY, FACTS_FAILED, PODS_UNREAD } from '../../core/workNotices';
import { ConnectionError } from '../../platform/http';
import { setLogSink } from '../../platform/log';
import {
  ExportcontainerloadState,
  FCL_OTHER_VESSEL,
  POD_EMPTY,
  POD_MISMATCH,
  ROTATION_CHANGED,
  ROTATION_DATA_EMPTY,
} from './export_cont_load_state';

// --- The backend at the edge: answers by endpoint file; a held file's replies wait for the test. ---

const CRANES = 'GetCraneList.php';
const ROTATION = 'GetExportDataByRotation.php';
const PODS = 'GetPodList.php';
const SEARCH = 'GetContainerNo.php';
const FACTS = 'GetExportDataByContainer.php';
const SAVE = 'SaveExportLoading.php';

const json = (status: number, body: unknown): FakeAnswer => ({ status, body });
/**
 * Success is the string '1', not a number: the state compares it strictly, and a test below proves
 * that a numeric 1 is treated as a failure.
 */
const found = (data: unknown[]) => json(200, { success: '1', message: 'ok', data });
/**
 * A refusal still comes with status 200; only the "success" field tells it from an answer with
 * data.
 */
const refused = () => json(200, { success: '0', message: 'nothing', data: [] });

/**
 * Only the first record is complete. The second carries a different key and vessel, so a state
 * that read facts from any record but the first would show 'OTHER'. The third has a visit id
 * alone, which is enough to be offered. The null "atd" must read as an empty text.
 */
const ROTATION_RECORDS = [
  {
    vvd_gkey: '880101',
    vsl_name: 'NORDIC TERN',
    agent: 'Harbourline Agencies',
    bertop: 'Quayside Stevedoring',
    ata: '2024-06-03 05:40',
    atd: null,
    berth: 'CCT-2',
    visit_id: 'V1',
  },
  { vvd_gkey: 'other', vsl_name: 'OTHER', visit_id: 'V2' },
  { visit_id: 'V3' },
];

/**
 * Passes both acceptance checks as it stands: its rotation is the 4711 the tests type, and its POD
 * is in the default POD list. Tests spread it and change one field, so a refusal can be put down
 * to that field.
 */
const BOX = {
  rotation: '4711',
  category: 'EXPRT',
  status: 'FCL',
  lastslot: 'A03-12-2',
  size: '40',
  height: '9.6',
  mlo: 'HLA',
  tailer_no: 'TRL-104',
  weight: '24500',
  seal: 'SL100101',
  iso: '45G1',
  pod: 'SGSIN',
};

// --- The screen's services. ---

interface Shown {
  /**
   * One notice as the state asked for it. The dismiss callback is kept so that a test can press
   * Dismiss itself; it is undefined for notices that have nothing to do afterwards.
   */
  text: string;
  color: NoticeColor;
  onDismiss: (() => void) | undefined;
}

/**
 * Builds a state with working default answers for all six endpoints. Passing null leaves the
 * stored user out, which is how a screen without a login is set up. Nothing is loaded yet: the
 * test calls onpageload itself.
 */
function screen(userId: string | null = '1001') {
  const timeline: string[] = [];
  // Busy events go to the same array as the sends and notices, which is what lets a test prove
  // that the overlay closes before its notice shows.
  const busy = busyStack((event) => timeline.push(event));
  const backend = new FakeBackend((sent) => timeline.push(`send ${sent.file}`));
  backend.answer(CRANES, found([{ craneId: 'STS1' }, { craneId: 'STS2' }, { craneId: 'QC1' }]));
  backend.answer(ROTATION, found(ROTATION_RECORDS));
  backend.answer(PODS, found([{ pod: 'SGSIN' }, { pod: 'LKCMB' }]));
  backend.answer(SEARCH, found([{ gkey: '1001', container_no: 'ZEMU1001019' }]));
  backend.answer(FACTS, found([BOX]));
  backend.answer(SAVE, json(200, { success: '1', message: 'Container Loaded Successfully' }));
  const notices: Shown[] = [];
  /** What the save observer heard. */
  const observed: string[] = [];
  /** The key of each save the observer was told of. */
  const keys: string[] = [];
  const state = new ExportcontainerloadState(
    fakeServices(userId === null ? {} : { user_id: userId }, {
      notices: {
        // Notices are recorded twice: in full for their colour and callback, and as a line on the
        // timeline for their place in the order.
        show: (text, color, onDismiss) => {
          notices.push({ text, color, onDismiss });
          timeline.push(`notice ${text}`);
        },
      },
      busy: busy.busy,
      saves: {
        sending: (attempt) => {
          // The key is kept apart from the move because it is random, while the move can be
          // compared word for word.
          keys.push(attempt.key);
          observed.push(`sending ${JSON.stringify(attempt.move)}`);
        },
        settled: (attempt, outcome) => observed.push(`settled ${attempt.move.container} ${outcome.outcome}`),
      },
    }),
    () => backend.transport,
  );
  // Stands in for the real field. These calls only leave a trace on the timeline, so a test can
  // tell a plain focus from one that also holds the keyboard down.
  state.facts.containerNoFocus.attach({
    focus: () => timeline.push('focus Container No'),
    select: () => timeline.push('select Container No'),
    holdKeyboard: () => timeline.push('hold keyboard'),
  });
  let redraws = 0;
  state.subscribe(() => redraws++);
  // The count is returned as a function, since a plain number would be copied here and stay at 0.
  return { state, backend, notices, timeline, observed, keys, busy, redraws: () => redraws };
}

/** Lets every reply that is not held arrive and be applied. */

/** Rotation 4711 typed, crane picked, and container ZEMU1001019 accepted. */
async function loaded(userId: string | null = '1001') {
  // Follows the order an operator would: the page load reads the user, the rotation brings its
  // PODs, and only then is a container picked, because its acceptance is checked against both the
  // rotation and the PODs.
  const s = screen(userId);
  await s.state.onpageload();
  s.state.rotationChanged('4711');
  await settle();
  s.state.cranePicked('STS2');
  s.state.containerPicked('1001|ZEMU1001019');
  await settle();
  // Typed last, as no reply supplies a stowage position.
  s.state.stowagePosition.text = '120482';
  // Emptied in place, because the callbacks inside the screen helper keep writing to this same
  // array. Tests that start here see only their own events.
  s.timeline.length = 0;
  return s;
}

/**
 * In the order of the screen's fields. The visit id and the vessel key are not among them, so
 * tests check those separately.
 */
const rotationFacts = (state: ExportcontainerloadState) => [
  state.vesselName.text,
  state.berth.text,
  state.berthOperator.text,
  state.ata.text,
  state.atd.text,
  state.shippingAgent.text,
];
/**
 * Leaves out Container No, the POD, the key and the ISO type on purpose: these can keep or change
 * their values when the facts do not.
 */
const containerFacts = (state: ExportcontainerloadState) => [
  state.facts.size.text,
  state.facts.height.text,
  state.facts.weight.text,
  state.facts.trailerNo.text,
  state.facts.status.text,
  state.facts.position.text,
  state.facts.category.text,
  state.facts.sealNo.text,
  state.facts.mlo.text,
];
/**
 * The default box in the order of the helper above. The trailer comes from "tailer_no" and the
 * position from "lastslot", while 'FCL' and 'EXPRT' are its status and category.
 */
const ACCEPTED_FACTS = ['40', '9.6', '24500', 'TRL-104', 'FCL', 'A03-12-2', 'EXPRT', 'SL100101', 'HLA'];
const NO_FACTS = ['', '', '', '', '', '', '', '', ''];

let logLines: string[];
let previousSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  logLines = [];
  // The old sink is remembered and put back after the test, so log lines of one test cannot reach
  // the next.
  previousSink = setLogSink((line) => logLines.push(line));
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('rotation lookups', () => {
  // Nothing waits for the typing to stop: four keystrokes give eight requests, in pairs with the
  // PODs first. The whole list is compared, so a skipped, merged or reordered request fails the
  // test.
  it('asks for the PODs and then the rotation on every keystroke', async () => {
    const s = screen();
    for (const text of ['4', '47', '471', '4711']) s.state.rotationChanged(text);
    await settle();
    expect(s.backend.sent.map((r) => [r.file, r.method, r.fields])).toEqual(
      ['4', '47', '471', '4711'].flatMap((text) => [
        [PODS, 'POST', [['rotation', text]]],
        [ROTATION, 'POST', [['rotation', text]]],
      ]),
    );
  });

  it('fills the facts from the first record, offers every visit id and chooses the first', async () => {
    const s = screen();
    s.state.rotationChanged('4711');
    await settle();
    expect(rotationFacts(s.state)).toEqual([
      'NORDIC TERN',
      'CCT-2',
      'Quayside Stevedoring',
      '2024-06-03 05:40',
      '',
      'Harbourline Agencies',
    ]);
    // This key never shows on the screen, but the save sends it, so it has to come from the same
    // first record as the vessel name.
    expect(s.state.vvdGkey).toBe('880101');
    expect(s.state.visitIdList).toEqual(['V1', 'V2', 'V3']);
    expect(s.state.visitId).toBe('V1');
    expect(s.state.podList).toEqual(['SGSIN', 'LKCMB']);
    // The visit id is chosen for the operator, the POD is not: it stays empty until a container
    // brings one or the operator picks it.
    expect(s.state.pod).toBe('');
    expect(s.redraws()).toBeGreaterThan(0);
  });

  it('redraws once the PODs are in, even while the rotation reply is still out', async () => {
    const s = screen();
    s.backend.hold(ROTATION);
    s.state.rotationChanged('4711');
    // Taken after the keystroke, so a redraw caused by the typing itself is not counted. With the
    // rotation reply held, the one further redraw can come only from the PODs.
    const before = s.redraws();
    await settle();
    expect(s.state.podList).toEqual(['SGSIN', 'LKCMB']);
    expect(s.redraws()).toBe(before + 1);
  });

  it.each([
    ['newest first', [1, 0]],
    ['oldest first', [0, 1]],
  ])('applies only the latest rotation and POD lookups when replies arrive %s', async (_, order) => {
    // Both lookups are held while two keystrokes go out, so each file has two open requests: index
    // 0 for '47' and index 1 for '4711'.
    const s = screen();
    s.backend.hold(ROTATION, PODS);
    s.state.rotationChanged('47');
    s.state.rotationChanged('4711');
    const replies: Record<string, FakeAnswer[]> = {
      [ROTATION]: [found([{ vsl_name: 'OLD', visit_id: 'OLD1' }]), found(ROTATION_RECORDS)],
      [PODS]: [found([{ pod: 'OLDPOD' }]), found([{ pod: 'SGSIN' }])],
    };
    for (const file of [ROTATION, PODS]) {
      // The order [1, 0] answers '4711' first and '47' last, the case in which a late reply would
      // overwrite the right facts if the state did not drop it.
      for (const i of order) s.backend.to(file)[i]!.answer(replies[file]![i]);
    }
    await settle();
    expect(s.state.vesselName.text).toBe('NORDIC TERN');
    expect(s.state.visitIdList).toEqual(['V1', 'V2', 'V3']);
    expect(s.state.visitId).toBe('V1');
    expect(s.state.podList).toEqual(['SGSIN']);
  });

  it('applies only the latest crane list', async () => {
    const s = screen();
    s.backend.hold(CRANES);
    await s.state.onpageload();
    // A pick reloads the crane ids, which puts a second request out while the one from the page
    // load is still open.
    s.state.cranePicked('STS1');
    const [first, second] = s.backend.to(CRANES);
    second!.answer(found([{ craneId: 'NEW' }]));
    await settle();
    // The older reply arrives last and must be dropped, although it is a perfectly good answer.
    first!.answer(found([{ craneId: 'OLD' }]));
    await settle();
    expect(s.state.craneIdList).toEqual(['NEW']);
  });

  it.each([
    ['a status other than 200', json(500, { success: '1', data: [{ vsl_name: 'X', visit_id: 'X' }] })],
    ['a refusal', refused()],
    ['"success" as a number', json(200, { success: 1, data: [{ vsl_name: 'X', visit_id: 'X' }] })],
    ['a connection failure', new ConnectionError('refused')],
  ])('%s keeps the facts shown and offers no visit id', async (_, reply) => {
    const s = screen();
    // The first rotation succeeds, so there are facts on the screen that the failing second one
    // could wrongly clear.
    s.state.rotationChanged('4711');
    await settle();
    s.backend.answer(ROTATION, reply);
    // Both lookups get the same bad reply, so the visit ids and the PODs are put to the test
    // together.
    s.backend.answer(PODS, reply);
    s.state.rotationChanged('4712');
    await settle();
    // A failed lookup empties the choices but not the facts: the old vessel name stays beside the
    // new rotation, with no visit id to save it under. It also stays silent, since a half-typed
    // rotation would otherwise raise a notice at each keystroke.
    expect(s.state.vesselName.text).toBe('NORDIC TERN');
    expect(s.state.visitIdList).toEqual([]);
    expect(s.state.visitId).toBe('');
    expect(s.state.podList).toEqual([]);
    expect(s.notices).toEqual([]);
  });

  it.each([
    {
      walk: 'visit ids',
      file: ROTATION,
      data: [{ ...ROTATION_RECORDS[0] }, { visit_id: 'V2' }, { visit_id: 3 }, { visit_id: 'V4' }],
      list: (st: ExportcontainerloadState) => st.visitIdList,
      kept: ['V1', 'V2'],
    },
    {
      walk: 'PODs',
      file: PODS,
      data: [{ pod: 'SGSIN' }, {}, { pod: null }, { pod: 7 }, { pod: 'LKCMB' }],
      list: (st: ExportcontainerloadState) => st.podList,
      kept: ['SGSIN', '', ''],
    },
    {
      walk: 'crane ids',
      file: CRANES,
      data: [{ craneId: 'STS1' }, { craneId: null }, { craneId: 'STS2' }],
      list: (st: ExportcontainerloadState) => st.craneIdList,
      kept: ['STS1'],
    },
  ])(
    'a bad record ends the walk of $walk with the records before it kept',
    async ({ file, data, list, kept }) => {
      const s = screen();
      // Each list is read record by record, and the first value of the wrong type stops it. For
      // the PODs, {} and null both read as an empty text and are kept, then the number 7 stops the
      // walk, so 'LKCMB' is not reached. Crane ids are stricter: there a null already ends the
      // walk.
      s.backend.answer(file, found(data));
      await s.state.onpageload();
      s.state.rotationChanged('4711');
      await settle();
      expect(list(s.state)).toEqual(kept);
      expect(logLines.some((line) => line.includes('FormatError'))).toBe(true);
      // The walk ended before the first visit id would have been chosen.
      if (file === ROTATION) expect(s.state.visitId).toBe('');
    },
  );

  it('a first record with a fact of the wrong type sets nothing', async () => {
    const s = screen();
    // The vessel name in this record is good and only the berth is a number, yet the name is not
    // shown either. The facts of a record are applied together or not at all.
    s.backend.answer(ROTATION, found([{ ...ROTATION_RECORDS[0], berth: 12 }]));
    s.state.rotationChanged('4711');
    await settle();
    expect(rotationFacts(s.state)).toEqual(['', '', '', '', '', '']);
    expect(s.state.visitIdList).toEqual([]);
  });

  it('emptying Rotation empties the rotation and container facts and keeps the rest', async () => {
    const s = await loaded();
    // Counted beforehand, because emptying the field must not send a lookup for an empty rotation.
    const sent = s.backend.sent.length;
    s.state.rotationChanged('');
    expect(s.state.rotation.text).toBe('');
    expect(rotationFacts(s.state)).toEqual(['', '', '', '', '', '']);
    expect(containerFacts(s.state)).toEqual(NO_FACTS);
    expect(s.state.stowagePosition.text).toBe('');
    // The number, crane, visit id and POD stay, but the facts a save needs are gone, so what is
    // left cannot be saved by itself.
    expect(s.state.facts.containerNo.text).toBe('ZEMU1001019');
    expect(s.state.craneId.text).toBe('STS2');
    expect([s.state.visitId, s.state.pod]).toEqual(['V1', 'SGSIN']);
    expect([s.state.visitIdList, s.state.podList]).toEqual([
      ['V1', 'V2', 'V3'],
      ['SGSIN', 'LKCMB'],
    ]);
    expect(s.backend.sent).toHaveLength(sent);
  });
});

describe('crane ids', () => {
  // The crane list is asked for only when a user is stored. Without one the page load leaves the
  // user undefined and sends nothing.
  it('loads them when the screen opens with a stored user, and not without one', async () => {
    const withUser = screen('1001');
    await withUser.state.onpageload();
    await settle();
    expect(withUser.state.userId).toBe('1001');
    expect(withUser.backend.sent.map((r) => [r.file, r.method])).toEqual([[CRANES, 'GET']]);
    expect(withUser.state.craneIdList).toEqual(['STS1', 'STS2', 'QC1']);

    const without = screen(null);
    await without.state.onpageload();
    expect(without.state.userId).toBeUndefined();
    expect(without.backend.sent).toEqual([]);
  });

  it('offers the matching ids without narrowing the loaded list', async () => {
    const s = screen();
    await s.state.onpageload();
    await settle();
    const asks: [string, string[]][] = [];
    // The second 's' comes after the narrower 'sts2' and must again give both ids. If the state
    // filtered its own list in place, this ask would return 'STS2' alone.
    for (const typed of ['s', 'sts2', 's', 'Q', 'x'])
      asks.push([typed, await s.state.craneIdSuggestions(typed)]);
    expect(asks).toEqual([
      ['s', ['STS1', 'STS2']],
      ['sts2', ['STS2']],
      ['s', ['STS1', 'STS2']],
      ['Q', ['QC1']],
      ['x', []],
    ]);
    expect(s.state.craneIdList).toEqual(['STS1', 'STS2', 'QC1']);
    // One request in all: asks with a text are answered from the loaded list.
    expect(s.backend.to(CRANES)).toHaveLength(1);
  });

  it('an empty text reloads the ids and offers nothing', async () => {
    const s = screen();
    await s.state.onpageload();
    await settle();
    s.backend.answer(CRANES, found([{ craneId: 'MHC01' }]));
    // The ask returns an empty list without using the reload it has started, so the new ids show
    // up in the loaded list only after the settle.
    expect(await s.state.craneIdSuggestions('')).toEqual([]);
    await settle();
    expect(s.backend.to(CRANES)).toHaveLength(2);
    expect(s.state.craneIdList).toEqual(['MHC01']);
  });

  it('a pick sets Crane Id, reloads the ids and redraws', async () => {
    const s = screen();
    await s.state.onpageload();
    await settle();
    const before = s.redraws();
    s.state.cranePicked('STS2');
    expect(s.state.craneId.text).toBe('STS2');
    // Read before the settle, so it counts the redraw of the pick itself and not one from the
    // reloaded list.
    expect(s.redraws()).toBe(before + 1);
    await settle();
    expect(s.backend.to(CRANES)).toHaveLength(2);
  });
});

describe('container search', () => {
  it('posts the typed text and keeps the entries that match it, key included', async () => {
    const s = screen();
    s.backend.answer(
      SEARCH,
      found([
        { gkey: '4711', container_no: 'ABCU1234567' },
        { gkey: '12', container_no: 'MSKU1234567' },
        { gkey: '99', container_no: 'ZZZU0000000' },
      ]),
    );
    // An entry is the key and the number joined by a bar, and the typed text may match anywhere in
    // it, in either case. 'u12345' is found in 'ABCU1234567' and 'MSKU1234567'; 'ZZZU0000000' was
    // also returned by the backend but is filtered out here.
    expect(await s.state.getSuggestions('u12345')).toEqual(['4711|ABCU1234567', '12|MSKU1234567']);
    // The match runs over the bar, so a text that already holds a key, as a picked entry does,
    // still finds its container.
    expect(await s.state.getSuggestions('12|msk')).toEqual(['12|MSKU1234567']);
    expect(s.backend.to(SEARCH).map((r) => r.fields)).toEqual([[['cont', 'u12345']], [['cont', '12|msk']]]);
  });

  it.each([
    ['a refusal', refused(), true],
    [
      'a status other than 200',
      json(500, { success: '1', data: [{ gkey: '1', container_no: 'ABCDEF' }] }),
      false,
    ],
  ])('%s offers nothing', async (_, reply, logged) => {
    const s = screen();
    s.backend.answer(SEARCH, reply);
    expect(await s.state.getSuggestions('ABCDEF')).toEqual([]);
    // A refusal is read as a proper answer with no entries, and its empty list is logged. With
    // status 500 the body is not used, even though it holds a matching container.
    expect(logLines.some((line) => line.includes('[]'))).toBe(logged);
  });

  it('a bad record fails the search, so that the field shows the error', async () => {
    const s = screen();
    s.backend.answer(
      SEARCH,
      found([
        { gkey: '1', container_no: 'ABCDEF' },
        { gkey: 2, container_no: 'X' },
      ]),
    );
    // Unlike the crane, visit and POD lists, a search does not keep the good records before the
    // bad one: the whole promise rejects, and the field can then tell an error from no match.
    await expect(s.state.getSuggestions('ABCDEF')).rejects.toThrow('"gkey" is not a string');
  });
});

describe('container facts', () => {
  it('a pick shows the number, asks for the key under the busy overlay and fills the facts', async () => {
    const s = screen();
    s.state.rotationChanged('4711');
    await settle();
    s.timeline.length = 0;
    // Held so that the moment between the pick and the reply can be looked at: the number already
    // shows and the overlay is up, while the facts are still out.
    s.backend.hold(FACTS);
    s.state.containerPicked('1001|ZEMU1001019');
    expect(s.state.facts.containerNo.text).toBe('ZEMU1001019');
    expect(s.timeline).toEqual(['busy show', `send ${FACTS}`]);
    // The picked entry '1001|ZEMU1001019' is split at the bar: the part before it is sent and the
    // part after it is shown.
    expect(s.backend.to(FACTS)[0]!.fields).toEqual([['gkey', '1001']]);
    const before = s.redraws();
    s.backend.to(FACTS)[0]!.answer();
    await settle();
    // Container No keeps the focus for a rescan, its text selected and the keyboard down.
    expect(s.timeline).toEqual([
      'busy show',
      `send ${FACTS}`,
      'busy close',
      'hold keyboard',
      'focus Container No',
      'select Container No',
    ]);
    expect(containerFacts(s.state)).toEqual(ACCEPTED_FACTS);
    expect([s.state.gkey, s.state.iso, s.state.pod]).toEqual(['1001', '45G1', 'SGSIN']);
    expect(s.redraws()).toBe(before + 1);
    expect(logLines).toContain('Print container data');
    expect(s.notices).toEqual([]);
  });

  it('leaves the focus where it is when the facts come after the back key closed their wait', async () => {
    const s = screen();
    s.state.rotationChanged('4711');
    await settle();
    s.backend.hold(FACTS);
    s.state.containerPicked('1001|ZEMU1001019');
    // The back key closes only the overlay. The request itself goes on, and its reply is still
    // applied.
    s.busy.backKey();
    s.timeline.length = 0;
    s.backend.to(FACTS)[0]!.answer();
    await settle();
    // The operator has gone on elsewhere: the facts show, the focus is not taken back.
    expect(containerFacts(s.state)).toEqual(ACCEPTED_FACTS);
    // Busy events are left out, because the point here is that no focus, select or keyboard call
    // follows.
    expect(s.timeline.filter((event) => !event.startsWith('busy'))).toEqual([]);
  });

  it('reads the trailer from "tailer_no" only, and missing facts as empty', async () => {
    const s = screen();
    s.state.rotationChanged('4711');
    await settle();
    // The rotation and the POD are kept valid, so the box is accepted and the empty fields come
    // from the missing values, not from a refusal. "trailer_no" is there to show that this
    // spelling is ignored.
    s.backend.answer(
      FACTS,
      found([{ category: 'EXPRT', status: 'FCL', pod: 'SGSIN', trailer_no: 'T1', rotation: '4711' }]),
    );
    s.state.containerPicked('1|A');
    await settle();
    expect(containerFacts(s.state)).toEqual(['', '', '', '', 'FCL', '', 'EXPRT', '', '']);
    expect(s.state.iso).toBe('');
  });

  // The lookup's own failures end the same way on every work screen (test/workScreenRules.test.ts).
  it.each([
    [
      'an EXPRT FCL box of another rotation',
      found([{ ...BOX, rotation: '9999', pod: 'LKCMB' }]),
      FCL_OTHER_VESSEL,
    ],
  ])(
    '%s closes the overlay, shows its red notice and keeps the accepted container',
    async (_, reply, text) => {
      // Starts with an accepted container, so there is something for the refusal to leave alone.
      // The refused box has a POD that is in the list, which leaves the rotation as the only
      // ground.
      const s = await loaded();
      s.backend.answer(FACTS, reply);
      s.state.containerPicked('2002|OTHER0000002');
      await settle();
      expect(s.timeline).toEqual([
        'busy show',
        `send ${FACTS}`,
        'busy close',
        `notice ${text}`,
        'focus Container No',
        'select Container No',
      ]);
      expect(s.notices.map((n) => [n.text, n.color, n.onDismiss])).toEqual([[text, 'red', undefined]]);
      // Container No shows the refused number while the facts and the key still belong to the
      // accepted box. The save refuses this mixture with its own notice, as a later test shows.
      expect(s.state.facts.containerNo.text).toBe('OTHER0000002');
      expect(containerFacts(s.state)).toEqual(ACCEPTED_FACTS);
      expect([s.state.gkey, s.state.iso, s.state.pod]).toEqual(['1001', '45G1', 'SGSIN']);
    },
  );

  // The rotation is compared only when the category is exactly 'EXPRT' and the status exactly
  // 'FCL'; changing either one, even just to lower case, skips the comparison. Where it does apply
  // it is exact: a null rotation and ' 4711' with its leading space both fail against '4711'.
  it.each([
    ['EXPRT FCL of this rotation', { rotation: '4711' }, true],
    ['EXPRT LCL of another rotation', { rotation: '9999', status: 'LCL' }, true],
    ['STRGE FCL of another rotation', { rotation: '9999', category: 'STRGE' }, true],
    ['lower-case exprt FCL of another rotation', { rotation: '9999', category: 'exprt' }, true],
    ['EXPRT FCL without a rotation', { rotation: null }, false],
    ['EXPRT FCL of rotation " 4711"', { rotation: ' 4711' }, false],
  ])('%s: accepted %s', async (_, change, accepted) => {
    const s = screen();
    s.state.rotationChanged('4711');
    await settle();
    s.backend.answer(FACTS, found([{ ...BOX, ...change }]));
    s.state.containerPicked('1001|ZEMU1001019');
    await settle();
    expect(s.notices.map((n) => n.text)).toEqual(accepted ? [] : [FCL_OTHER_VESSEL]);
    // The key is stored only on acceptance, so an undefined key proves that the refused box left
    // nothing behind.
    expect(s.state.gkey).toBe(accepted ? '1001' : undefined);
  });

  it.each([
    ['a POD of another rotation', { pod: 'JPTYO' }],
    ['no POD', { pod: null }],
    ['a POD in another case', { pod: 'sgsin' }],
  ])('%s empties the container inputs, keeps its keys and shows the mismatch', async (_, change) => {
    const s = await loaded();
    // The ISO type is changed as well, so that the check at the end can tell this box's values
    // from those of the box accepted before it.
    s.backend.answer(FACTS, found([{ ...BOX, ...change, iso: '22G1' }]));
    s.state.containerPicked('1006|ZEMU1006068');
    await settle();
    expect(s.notices.map((n) => [n.text, n.color, n.onDismiss])).toEqual([[POD_MISMATCH, 'red', undefined]]);
    expect(s.state.facts.containerNo.text).toBe('');
    expect(containerFacts(s.state)).toEqual(NO_FACTS);
    expect(s.state.stowagePosition.text).toBe('');
    // The POD check comes after the key and the ISO type are stored, so these belong to the new
    // box even though its inputs are emptied. A save is still held back, because Status and
    // Category are empty.
    expect([s.state.gkey, s.state.iso, s.state.pod]).toEqual(['1006', '22G1', '']);
  });

  it.each([
    { name: 'a connection failure', pods: new ConnectionError('reset') as FakeAnswer, text: PODS_UNREAD },
    { name: 'status 500', pods: json(500, { success: '1', data: [{ pod: 'SGSIN' }] }), text: PODS_UNREAD },
    { name: 'a body that is not JSON', pods: json(200, '<html>'), text: PODS_UNREAD },
    { name: 'a bad first record', pods: found([null]), text: PODS_UNREAD },
    { name: 'a refusal, a real empty list', pods: refused(), text: POD_MISMATCH },
  ])('with the POD list lost to $name, the POD check says $text', async ({ pods, text }) => {
    // A POD list that could not be read is told apart from one that is really empty. In the first
    // case nothing is known about the box, so blaming its POD would mislead the operator; a
    // refusal counts as a true empty list and gives the mismatch.
    const s = screen();
    s.backend.answer(PODS, pods);
    s.state.rotationChanged('4711');
    await settle();
    s.state.containerPicked('1001|ZEMU1001019');
    await settle();
    expect(s.notices.map((n) => [n.text, n.color, n.onDismiss])).toEqual([[text, 'red', undefined]]);
    // Lost ports keep the box: the operator types the Rotation again and picks it once more.
    expect(s.state.facts.containerNo.text).toBe(text === PODS_UNREAD ? 'ZEMU1001019' : '');
    expect(containerFacts(s.state)).toEqual(NO_FACTS);

    // Typing the rotation again fetches the list again, and the same box then passes.
    s.backend.answer(PODS, found([{ pod: 'SGSIN' }]));
    // One character is taken off and typed again, as an operator would do it, and the last
    // keystroke fetches the list for 4711 anew.
    s.state.rotationChanged('471');
    s.state.rotationChanged('4711');
    await settle();
    s.notices.length = 0;
    s.state.containerPicked('1001|ZEMU1001019');
    await settle();
    expect(s.notices).toEqual([]);
    expect(s.state.pod).toBe('SGSIN');
  });

  it("accepts a storage box with a POD outside the rotation's and chooses that POD", async () => {
    const s = screen();
    s.state.rotationChanged('4711');
    await settle();
    // 'DEHAM' is not among the rotation's PODs and would be a mismatch for the default 'EXPRT'
    // box. For category 'STRGE' that check does not apply.
    s.backend.answer(FACTS, found([{ ...BOX, category: 'STRGE', pod: 'DEHAM' }]));
    s.state.containerPicked('1005|QMTU3005058');
    await settle();
    expect(s.notices).toEqual([]);
    expect(s.state.pod).toBe('DEHAM');
    // The chosen POD is not added to the list, so the value may be one that the list does not
    // offer.
    expect(s.state.podList).toEqual(['SGSIN', 'LKCMB']);
  });

  it.each([['a fact of the wrong type', found([{ ...BOX, seal: 100101 }])]])(
    '%s closes the overlay with the red try-again notice and changes nothing',
    async (_, reply) => {
      // The seal arrives as a number where a text is needed. The other facts in the reply are
      // good, but none of them replaces what is shown.
      const s = await loaded();
      s.backend.answer(FACTS, reply);
      s.state.containerPicked('2002|OTHER0000002');
      await settle();
      expect(s.timeline).toEqual([
        'busy show',
        `send ${FACTS}`,
        'busy close',
        `notice ${FACTS_FAILED}`,
        'focus Container No',
        'select Container No',
      ]);
      expect(s.notices.map((n) => [n.text, n.color, n.onDismiss])).toEqual([
        [FACTS_FAILED, 'red', undefined],
      ]);
      expect(containerFacts(s.state)).toEqual(ACCEPTED_FACTS);
      expect(s.state.gkey).toBe('1001');
      expect(logLines.some((line) => line.startsWith('export load: container facts'))).toBe(true);
    },
  );
});

describe('saving a loading', () => {
  it('tells its observer the move it sends, and then its outcome', async () => {
    const s = await loaded();
    // The save is held, so the first check can prove that the observer is told when the save goes
    // out and not when its answer comes.
    s.backend.hold(SAVE);
    s.state.loadOnVesselPressed();
    // The move names the container by its number and the vessel by its name, and "place" is the
    // typed Stowage Position. Its property order matters here, because the comparison is between
    // JSON texts.
    const move = {
      kind: 'load',
      operator: '1001',
      container: 'ZEMU1001019',
      vessel: 'NORDIC TERN',
      rotation: '4711',
      visitId: 'V1',
      crane: 'STS2',
      to: 'stowage',
      place: '120482',
      pod: 'SGSIN',
    };
    expect(s.observed).toEqual([`sending ${JSON.stringify(move)}`]);
    expect(s.backend.to(SAVE)).toHaveLength(1);
    s.backend.to(SAVE)[0]!.answer();
    await settle();
    expect(s.observed).toEqual([`sending ${JSON.stringify(move)}`, 'settled ZEMU1001019 answered']);
  });

  it('sends each press under a new Idempotency-Key, the one its observer is told', async () => {
    const s = await loaded();
    const { keys } = s;
    await s.state.saveExportLoadingdetails();
    // The first save emptied the container inputs, so the box has to be picked and its position
    // typed again before a second save can pass.
    s.state.containerPicked('1001|ZEMU1001019');
    await settle();
    s.state.stowagePosition.text = '120482';
    await s.state.saveExportLoadingdetails();
    expect(keys).toHaveLength(2);
    const sent = s.backend.to(SAVE).map((r) => r.headers['Idempotency-Key']);
    // The header carries the key inside double quotes, while the observer gets it bare.
    expect(sent).toEqual(keys.map((key) => `"${key}"`));
    // The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
    // a or b.
    expect(keys[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('sends the 20 fields in order, with the container inputs emptied before the reply', async () => {
    const s = await loaded();
    // Changed by hand after the lookup, to prove that the save sends what the field shows and not
    // what the rotation reply said.
    s.state.vesselName.text = 'NORDIC TERN II';
    s.backend.hold(SAVE);
    s.state.loadOnVesselPressed();
    expect(s.timeline).toEqual(['busy show', `send ${SAVE}`]);
    // The box's old place goes out as "vsl_slot" and the typed Stowage Position as "slot", two
    // fields that are easily swapped. The "shift" is 'A' although nothing in this test sets it.
    expect(s.backend.to(SAVE)[0]!.fields).toEqual([
      ['rotation', '4711'],
      ['container', 'ZEMU1001019'],
      ['pod', 'SGSIN'],
      ['category', 'EXPRT'],
      ['vessel_name', 'NORDIC TERN II'],
      ['agent_name', 'Harbourline Agencies'],
      ['cont_size', '40'],
      ['weight', '24500'],
      ['iso_type', '45G1'],
      ['status', 'FCL'],
      ['height', '9.6'],
      ['visit_id', 'V1'],
      ['mlo_code', 'HLA'],
      ['vsl_slot', 'A03-12-2'],
      ['slot', '120482'],
      ['shift', 'A'],
      ['gkey', '1001'],
      ['vvd_gkey', '880101'],
      ['user', '1001'],
      ['crane_id', 'STS2'],
    ]);
    // The reply is still held here, so the inputs are emptied as soon as the request is sent. The
    // values therefore have to be collected first, or the save would go out with empty fields.
    expect(s.state.facts.containerNo.text).toBe('');
    expect(containerFacts(s.state)).toEqual(NO_FACTS);
    expect([s.state.stowagePosition.text, s.state.pod]).toEqual(['', '']);
    // Rotation, vessel, visit and crane stay, so the next container of the same vessel needs only
    // its own inputs.
    expect([s.state.rotation.text, s.state.vesselName.text, s.state.visitId, s.state.craneId.text]).toEqual([
      '4711',
      'NORDIC TERN II',
      'V1',
      'STS2',
    ]);
  });

  it('sends empty Stowage Position and Crane Id as empty fields', async () => {
    const s = await loaded();
    s.state.stowagePosition.text = '';
    s.state.craneId.text = '';
    // Neither field is required: the save goes out and carries them as empty texts, instead of
    // being refused or leaving the fields out.
    s.state.loadOnVesselPressed();
    const fields = new Map(s.backend.to(SAVE)[0]!.fields);
    expect([fields.get('slot'), fields.get('crane_id'), fields.get('shift')]).toEqual(['', '', 'A']);
  });

  type Setup = (st: ExportcontainerloadState) => void;
  // Each row breaks a loaded form in one way and names the notice it must give. The last two rows
  // break it in two ways to fix the order of the checks: the rotation data comes before the POD,
  // and so does the container data. With no visit id and no POD, the operator reads about the
  // rotation.
  const refusals: [string, Setup, string][] = [
    [
      'Vessel Name emptied by hand',
      (st) => {
        st.vesselName.text = '';
      },
      ROTATION_DATA_EMPTY,
    ],
    [
      'no visit id',
      (st) => {
        st.visitId = '';
      },
      ROTATION_DATA_EMPTY,
    ],
    [
      'no Status',
      (st) => {
        st.facts.status.text = '';
      },
      CONTAINER_DATA_EMPTY,
    ],
    [
      'no Category',
      (st) => {
        st.facts.category.text = '';
      },
      CONTAINER_DATA_EMPTY,
    ],
    ['Container No typed over', (st) => st.containerNoChanged('ZEMU1002020'), CONTAINER_CHANGED],
    ['no POD', (st) => st.podChosen(''), POD_EMPTY],
    [
      'no visit id and no POD',
      (st) => {
        st.visitId = '';
        st.pod = '';
      },
      ROTATION_DATA_EMPTY,
    ],
    [
      'no Status and no POD',
      (st) => {
        st.facts.status.text = '';
        st.pod = '';
      },
      CONTAINER_DATA_EMPTY,
    ],
  ];
  it.each(refusals)('refuses a save with %s and changes nothing', async (_, setup, text) => {
    const s = await loaded();
    setup(s.state);
    // Taken after the setup, so it is the broken form itself that must come through the refusal
    // unchanged.
    const before = [s.state.facts.containerNo.text, ...containerFacts(s.state), s.state.pod];
    s.state.loadOnVesselPressed();
    await settle();
    expect(s.notices.map((n) => [n.text, n.color, n.onDismiss])).toEqual([[text, 'red', undefined]]);
    expect(s.backend.to(SAVE)).toEqual([]);
    // The notice is the only event: the checks run before the overlay is shown and before anything
    // is sent.
    expect(s.timeline).toEqual([`notice ${text}`]);
    expect([s.state.facts.containerNo.text, ...containerFacts(s.state), s.state.pod]).toEqual(before);
  });

  it('refuses an empty form with "Rotation data not be empty"', async () => {
    const s = screen();
    await s.state.saveExportLoadingdetails();
    expect(s.notices.map((n) => n.text)).toEqual([ROTATION_DATA_EMPTY]);
    expect(s.backend.to(SAVE)).toEqual([]);
  });

  it('refuses the facts of one container under the number of another', async () => {
    const s = await loaded();
    // Back key closed the overlay; a second container is picked while the first reply is still out.
    s.backend.hold(FACTS);
    s.state.containerPicked('1002|ZEMU1002020');
    s.state.containerPicked('1001|ZEMU1001019');
    // The last two requests are taken, since the helper has already made one. The first of them is
    // for the container picked first, which is the one answered late.
    const [slow, fast] = s.backend.to(FACTS).slice(-2);
    fast!.answer(found([BOX]));
    await settle();
    // This box passes the rotation and POD checks, so its facts are applied when they arrive, even
    // though Container No shows the other number. The size of 20 marks them as the late ones.
    slow!.answer(found([{ ...BOX, pod: 'LKCMB', size: '20' }]));
    await settle();
    expect(s.state.facts.containerNo.text).toBe('ZEMU1001019');
    expect(s.state.facts.size.text).toBe('20');
    s.notices.length = 0;
    await s.state.saveExportLoadingdetails();
    // The save notices that the facts on the screen were accepted for another container than the
    // number shown, and nothing is sent.
    expect(s.notices.map((n) => n.text)).toEqual([CONTAINER_CHANGED]);
    expect(s.backend.to(SAVE)).toEqual([]);
  });

  it('refuses the facts left by an accepted container once another was picked and refused', async () => {
    const s = await loaded();
    // The second lookup is refused, so the facts of ZEMU1001019 stay on the screen under the
    // number ZEMU1002020.
    s.backend.answer(FACTS, refused());
    s.state.containerPicked('1002|ZEMU1002020');
    await settle();
    s.notices.length = 0;
    await s.state.saveExportLoadingdetails();
    expect(s.notices.map((n) => n.text)).toEqual([CONTAINER_CHANGED]);

    // Picking the accepted container again makes its facts current once more.
    s.backend.answer(FACTS, found([BOX]));
    s.state.containerPicked('1001|ZEMU1001019');
    await settle();
    s.notices.length = 0;
    await s.state.saveExportLoadingdetails();
    // One request in all, which also confirms that the refused attempt before it sent none.
    expect(s.backend.to(SAVE)).toHaveLength(1);
  });

  it('refuses a container accepted under another rotation with its own words until it is checked again', async () => {
    const s = await loaded();
    const rotation = s.state.rotation.text;
    // Makes the rotation '47119'. The backend still answers with the same vessel and PODs, so what
    // differs is the rotation under which the box was accepted.
    s.state.rotationChanged(`${rotation}9`);
    await settle();
    // Set by hand so that a missing POD cannot be the reason for the refusal.
    s.state.pod = 'SGSIN';
    s.notices.length = 0;
    await s.state.saveExportLoadingdetails();
    expect(s.notices.map((n) => [n.text, n.color])).toEqual([[ROTATION_CHANGED, 'red']]);
    expect(s.backend.to(SAVE)).toEqual([]);
  });

  it.each([
    [
      'success',
      json(200, { success: '1', message: 'Container Loaded Successfully' }),
      'Container Loaded Successfully',
      'purple',
    ],
    // A refusal in the colour of a loaded box would be read as one at a glance.
    ['a refusal', json(200, { success: '0', message: 'Already loaded' }), 'Already loaded', 'red'],
    ['a "success" that is not quite "1"', json(200, { success: ' 1', message: 'Loaded?' }), 'Loaded?', 'red'],
    // A save without a readable answer says so alike on every work screen (test/workScreenRules.test.ts).
  ] as const)(
    '%s closes the overlay and shows its notice, whose Dismiss clears Container No again',
    async (_, reply, text, color) => {
      // In the success row the purple colour needs exactly '1': ' 1' with its space is shown in
      // red. The backend's message is the notice text in all three rows.
      const s = await loaded();
      s.backend.answer(SAVE, reply);
      s.state.loadOnVesselPressed();
      await settle();
      expect(s.timeline).toEqual([
        'busy show',
        `send ${SAVE}`,
        'busy close',
        `notice ${text}`,
        'focus Container No',
        'select Container No',
      ]);
      const [notice] = s.notices;
      expect([notice?.text, notice?.color]).toEqual([text, color]);
      // The operator types while the notice is still up. Dismiss clears these later entries too,
      // so the next container starts from empty inputs.
      s.state.containerNoChanged('ZEMU10');
      s.state.stowagePosition.text = '12';
      notice!.onDismiss!();
      expect([s.state.facts.containerNo.text, s.state.stowagePosition.text]).toEqual(['', '']);
      expect(s.state.rotation.text).toBe('4711');
    },
  );
});

describe('clearing', () => {
  it('emptying Container No by hand clears the container inputs and the POD and redraws', async () => {
    const s = await loaded();
    const before = s.redraws();
    s.state.containerNoChanged('');
    expect(containerFacts(s.state)).toEqual(NO_FACTS);
    expect([s.state.stowagePosition.text, s.state.pod]).toEqual(['', '']);
    // Only the inputs are cleared. The key, the ISO type and the vessel key keep their values, so
    // they cannot be used as a sign that a container is present.
    expect([s.state.gkey, s.state.iso, s.state.vvdGkey]).toEqual(['1001', '45G1', '880101']);
    expect(rotationFacts(s.state)[0]).toBe('NORDIC TERN');
    expect(s.redraws()).toBe(before + 1);
    // The save judges by the Status and Category fields, which are empty now, and refuses in spite
    // of the key that is still stored.
    await s.state.saveExportLoadingdetails();
    expect(s.notices.map((n) => n.text)).toEqual([CONTAINER_DATA_EMPTY]);
  });

  it('a Container No edit that is not empty clears nothing', async () => {
    const s = await loaded();
    // A partly changed number leaves the facts in place, so a typing slip can be put right without
    // a new lookup. The save checks the number before it sends anything.
    s.state.containerNoChanged('ZEMU100101');
    expect(containerFacts(s.state)).toEqual(ACCEPTED_FACTS);
    expect(s.state.pod).toBe('SGSIN');
  });
});

describe('after the screen closed', () => {
  it('drops every reply and touches nothing', async () => {
    const s = screen();
    // Held so that all these requests are still open when the screen is released.
    s.backend.hold(CRANES, ROTATION, PODS, FACTS, SEARCH);
    await s.state.onpageload();
    s.state.rotationChanged('4711');
    s.state.containerPicked('1001|ZEMU1001019');
    let searched = false;
    // The finally callback would run on success and on failure alike, so a false flag at the end
    // means that the promise never settled and the closed field hears nothing.
    void s.state.getSuggestions('ZEMU10').finally(() => (searched = true));
    s.state.release();
    // Events from before the release, and from the release itself, are not what is tested here;
    // only what the replies cause counts.
    s.timeline.length = 0;
    for (const sent of s.backend.sent) sent.answer();
    await settle();
    expect(s.state.craneIdList).toEqual([]);
    expect([s.state.visitIdList, s.state.podList]).toEqual([[], []]);
    expect(s.state.vesselName.text).toBe('');
    expect(containerFacts(s.state)).toEqual(NO_FACTS);
    expect(s.state.gkey).toBeUndefined();
    expect(s.timeline).toEqual([]);
    expect(searched).toBe(false);
  });

  // A save's answer after the screen left: one row each in test/workScreenRules.test.ts.
});

describe('CHECK AGAIN', () => {
  // The inputs differ on purpose from what the lookups would choose. The rotation picks visit 'V1'
  // and the box brings POD 'SGSIN', so 'V2' and 'LKCMB' can come only from this move. The place is
  // a text, which keeps its leading zero.
  const check = {
    rotation: '4711',
    container: 'ZEMU1001019',
    sent: 0,
    inputs: { visitId: 'V2', crane: 'QC1', pod: 'LKCMB', to: 'stowage', place: '010203' },
  } as const;

  it('a box still listed gets its move back whole, and Load On Vessel sends the same move', async () => {
    const s = screen();
    await s.state.onpageload();
    // Waiting for this call is enough: by the time it resolves, the lookups are done and the old
    // inputs are back, with no settle in between.
    await s.state.checkAgain(check);
    expect([s.state.visitId, s.state.craneId.text, s.state.pod, s.state.stowagePosition.text]).toEqual([
      'V2',
      'QC1',
      'LKCMB',
      '010203',
    ]);
    await s.state.saveExportLoadingdetails();
    expect(Object.fromEntries(s.backend.to(SAVE)[0]!.fields)).toMatchObject({
      visit_id: 'V2',
      crane_id: 'QC1',
      pod: 'LKCMB',
      slot: '010203',
    });
  });

  it('a box no longer listed gets nothing back to send', async () => {
    const s = screen();
    // The search finds no container, which stands for a box that has left the list.
    s.backend.answer(SEARCH, found([]));
    await s.state.onpageload();
    await s.state.checkAgain(check);
    // With the POD and the position left empty, pressing Load On Vessel cannot repeat the earlier
    // move by accident.
    expect([s.state.pod, s.state.stowagePosition.text]).toEqual(['', '']);
  });
});
