/*
 * Checks the rules for recording export loads and import discharges by posting whole forms to a
 * test server. Each test gets a new server with its operators signed in, so a box moved by one
 * case is waiting again for the next. Forms are built from demo boxes with a few fields overridden
 * to aim at one rule. Replies are checked together with the recorded moves, because a refusal must
 * leave the database as it was. The concurrent cases let many saves, or two servers on one file,
 * compete for one box and expect a single winner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXPORT, IMPORT, USERS } from '../data/demo.ts';
import { MIN_SCRYPT_COST } from '../data/passwords.ts';
import { signInOperators, startTestServer, type TestServer } from '../testing/harness.ts';
import { exportForm, importForm } from '../testing/saveForms.ts';

let server: TestServer;
beforeEach(async () => {
  // The cheapest password hashes the server takes: these tests are about saves, not sign-ins.
  server = await startTestServer({ seed: { containers: 20, scryptCost: MIN_SCRYPT_COST } });
  // A save is refused unless its operator has signed in from the same client address within the
  // window, so without this step the cases would stop at that check before reaching the rule they
  // are about.
  await signInOperators(server.url);
});
afterEach(() => server.close());

const saveExport = (fields: Record<string, string>) => server.post('SaveExportLoading.php', fields);
const saveImport = (fields: Record<string, string>) => server.post('SaveImportDischarge.php', fields);
/**
 * Removes the field altogether, which differs from sending it empty: an empty `crane_id` is
 * accepted as no crane, while an absent one is refused as a missing field.
 */
const without = (fields: Record<string, string>, name: string) =>
  Object.fromEntries(Object.entries(fields).filter(([k]) => k !== name));

describe('export load', () => {
  it('records a load once, with every field sent, and refuses the second save', async () => {
    const box = EXPORT.fclThisRotation;
    const form = exportForm(box);
    const first = await saveExport(form);
    expect(first).toEqual({
      success: '1',
      message: 'Container ZEMU1001019 loaded on vessel NORDIC TERN',
      data: [],
    });

    const moves = server.db!.moves(box.containerNo);
    expect(moves).toHaveLength(1);
    // The record joins values from the form, such as the slot, with values from the stored box and
    // rotation. `fields` keeps the submitted form beside them.
    expect(moves[0]).toMatchObject({
      movement: 'load',
      gkey: '1001',
      rotation: '2024001',
      visitId: 'NTN241A',
      vvdGkey: '880101',
      pod: 'SGSIN',
      craneId: 'STS01',
      user: '1001',
      slot: '140682',
      fields: form,
    });
    // Object equality ignores the order of keys, so the order of the fields is compared
    // separately, as arrays.
    expect(Object.keys(moves[0]!.fields)).toEqual(Object.keys(form));

    // Comes from the other operator on purpose. An exact copy from the same operator would count
    // as a resend and get the first success again instead of this refusal.
    const again = await saveExport(exportForm(box, box.rotation!, { user: USERS.operator2.loginId }));
    expect(again.success).toBe('0');
    expect(again.message).toBe('Container ZEMU1001019 already loaded on vessel NORDIC TERN');
    expect(server.db!.moves(box.containerNo)).toHaveLength(1);

    // Gone from the search, while its facts can still be looked up.
    expect((await server.post('GetContainerNo.php', { cont: box.containerNo })).success).toBe('0');
    // This lookup goes by `gkey` and still finds a moved box, whereas the search offers only
    // waiting ones.
    expect((await server.post('GetExportDataByContainer.php', { gkey: box.gkey })).success).toBe('1');
  });

  // These sit just inside the limits. The booking rule holds only for boxes that are both EXPRT
  // and FCL, so an LCL box may change rotation. A storage box may go to its own POD even when the
  // rotation does not call there. An empty crane or slot is recorded as null.
  it.each([
    ['an LCL box of another rotation', exportForm(EXPORT.lclOtherRotation, '2024001')],
    ['a storage box to its own foreign POD', exportForm(EXPORT.storageForeignPod)],
    [
      'an FCL box on its own rotation, the second visit',
      exportForm(EXPORT.fclOtherRotation, '2024002', { visit_id: 'CRP242B' }),
    ],
    [
      'a box with no crane and no stowage position',
      exportForm(EXPORT.fclThisRotation2, '2024001', { crane_id: '', slot: '' }),
    ],
    ['a box whose facts were incomplete', exportForm(EXPORT.missingFacts)],
  ])('loads %s', async (_what, form) => {
    const reply = await saveExport(form);
    expect(reply).toMatchObject({
      success: '1',
      message: `Container ${form.container} loaded on vessel ${form.vessel_name}`,
    });
    // The reply alone would not show that the move was stored.
    expect(server.db!.moves(form.container)).toHaveLength(1);
  });

  // The tables of `it.each` are built while the tests are being collected, before `beforeEach` has
  // run, so the rows may use demo data but not `server`.
  const fcl = EXPORT.fclThisRotation;
  // The save checks its rules in a fixed order and stops at the first one broken: operator, box
  // and key, earlier move, rotation, visit, vessel visit key, booking, POD, crane, slot. A row
  // must therefore pass all the rules before its own. The key `1001abc` starts with a real key,
  // 1001, and must not be read as that number. The two operator patterns are anchored at both ends
  // to hold the whole wording equal, apart from the id.
  it.each([
    [
      'the key of another box',
      exportForm(fcl, '2024001', { gkey: EXPORT.fclThisRotation2.gkey }),
      /does not have the key 1002/,
    ],
    [
      'an import box',
      exportForm(IMPORT.onRotation1, '2024001', { pod: 'SGSIN' }),
      /No export container has the key 2001/,
    ],
    ['a key that is not a number', exportForm(fcl, '2024001', { gkey: '1001abc' }), /No export container/],
    [
      'a user who is not an operator',
      exportForm(fcl, '2024001', { user: USERS.clerk.loginId }),
      new RegExp(`^User ${USERS.clerk.loginId} may not record container moves$`),
    ],
    // The same words as for a clerk: a refusal does not tell which ids exist.
    [
      'an unknown user',
      exportForm(fcl, '2024001', { user: '9999' }),
      /^User 9999 may not record container moves$/,
    ],
    ['no user', exportForm(fcl, '2024001', { user: '' }), /user must not be empty/],
    ['no container number', exportForm(fcl, '2024001', { container: '' }), /container must not be empty/],
    [
      'an FCL box of another rotation',
      exportForm(EXPORT.fclOtherRotation, '2024001', { pod: 'SGSIN' }),
      /should not load to other vessel/,
    ],
    [
      'a POD the rotation does not call at',
      exportForm(EXPORT.podNotInRotation),
      /POD JPTYO is not a port of rotation 2024001/,
    ],
    ['no POD', exportForm(EXPORT.missingPod), /pod must not be empty/],
    ['a visit of another rotation', exportForm(fcl, '2024001', { visit_id: 'CRP242A' }), /Visit CRP242A/],
    [
      'another vessel visit key',
      exportForm(fcl, '2024001', { vvd_gkey: '880102' }),
      /Vessel visit key 880102/,
    ],
    [
      'an unknown rotation',
      exportForm(fcl, '2024001', { rotation: '2099001' }),
      /Rotation 2099001 not found/,
    ],
    ['an unknown crane', exportForm(fcl, '2024001', { crane_id: 'STS99' }), /Unknown crane STS99/],
    [
      'a stowage position that is not digits',
      exportForm(fcl, '2024001', { slot: '14-06-82' }),
      /Stowage position/,
    ],
    ['a box loaded before', exportForm(EXPORT.alreadyLoaded), /already loaded on vessel NORDIC TERN/],
    ['a missing field', without(exportForm(fcl), 'crane_id'), /Missing field: crane_id/],
  ])('refuses %s and records nothing', async (_what, form, reason) => {
    // Counts the moves of all boxes. The demo data already holds some, so the test compares with
    // the count before rather than with zero, and a move recorded under the wrong box would show
    // too.
    const before = server.db!.moves().length;
    const reply = await saveExport(form);
    expect(reply.success).toBe('0');
    expect(reply.message).toMatch(reason);
    expect(server.db!.moves()).toHaveLength(before);
  });

  it('lets exactly one of many simultaneous saves of one box win', async () => {
    const box = EXPORT.fclThisRotation2;
    // The slots run from 100000 to 100023, all valid at six digits, and the operators alternate.
    // No two forms are equal, so none can be answered as a copy of the winner.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        saveExport(
          // Each a press of its own: an equal save sent again is one press (below).
          exportForm(box, '2024001', {
            user: i % 2 ? USERS.operator.loginId : USERS.operator2.loginId,
            slot: String(100000 + i),
          }),
        ),
      ),
    );
    expect(replies.filter((r) => r.success === '1')).toHaveLength(1);
    // A loser may be stopped by the early look for an existing move or only when the record is
    // attempted. Both paths must give the same words, so all 23 messages are equal whatever the
    // timing.
    expect(replies.filter((r) => r.success === '0').map((r) => r.message)).toEqual(
      Array(23).fill('Container ZEMU1002020 already loaded on vessel NORDIC TERN'),
    );
    expect(server.db!.moves(box.containerNo)).toHaveLength(1);
  });
});

describe('import discharge', () => {
  it('discharges to a trailer once and says "Successfully"; a second save is refused', async () => {
    const box = IMPORT.onRotation1;
    const first = await saveImport(importForm(box));
    expect(first).toEqual({
      success: '1',
      message: 'Container TLXU5001111 Discharged Successfully to trailer TRL-101',
      data: [],
    });
    // `toEqual` on the array fixes the number of moves at one, while `objectContaining` leaves the
    // remaining columns open.
    expect(server.db!.moves(box.containerNo)).toEqual([
      expect.objectContaining({
        movement: 'discharge',
        trailerNo: 'TRL-101',
        yardBlock: null,
        craneId: 'STS01',
        user: '1001',
      }),
    ]);

    // Sends the box to a yard block this time, so the form differs from the first and is judged as
    // a new save rather than answered as a copy.
    const again = await saveImport(importForm(box, { trailer_no: '', isTrailer: '0', yard_block: 'A01' }));
    expect(again.success).toBe('0');
    expect(again.message).toBe('Container TLXU5001111 already discharged');
    expect(server.db!.moves(box.containerNo)).toHaveLength(1);
    expect((await server.post('GetImprtContainerNo.php', { cont: box.containerNo })).success).toBe('0');
  });

  // `isTrailer` decides where the box goes, not which fields are filled. With 1 and both given,
  // TRL-101 is recorded and the yard block C04 becomes null; with 0 the trailer must be empty and
  // the yard block is used.
  it.each([
    [
      'to a yard block',
      importForm(IMPORT.onRotation1b, { trailer_no: '', isTrailer: '0', yard_block: 'C04' }),
      { trailerNo: null, yardBlock: 'C04' },
    ],
    [
      'to a typed trailer when a yard block is filled too',
      importForm(IMPORT.onRotation1b, { yard_block: 'C04' }),
      { trailerNo: 'TRL-101', yardBlock: null },
    ],
    ['with no crane', importForm(IMPORT.onRotation3, { crane_id: '' }), { craneId: null }],
    ['a box with no POD, seal or weight', importForm(IMPORT.missingFacts), { pod: null }],
    [
      'with a crane of that vessel',
      importForm(IMPORT.onRotation2, { crane_id: 'STS05' }),
      { craneId: 'STS05' },
    ],
  ])('discharges %s', async (_what, form, recorded) => {
    const reply = await saveImport(form);
    expect(reply.success).toBe('1');
    expect(reply.message).toContain('Discharged Successfully');
    expect(server.db!.moves(form.container)).toEqual([expect.objectContaining(recorded)]);
  });

  const box = IMPORT.onRotation1;
  // As with the loads, the first broken rule gives the answer. Categories are compared exactly, so
  // "imprt" fails where IMPRT passes. A yard block does not make up for a missing trailer when
  // `isTrailer` is 1, nor may a trailer be sent with 0. STS01 is a known crane, so its row tests
  // the link between crane and rotation, not whether the crane exists.
  it.each([
    ['an EXPRT box', importForm(IMPORT.categoryExprt), /category EXPRT/],
    ['an "imprt" box', importForm(IMPORT.categoryLowerCase), /category imprt/],
    [
      'neither trailer nor yard block',
      importForm(box, { trailer_no: '', isTrailer: '0' }),
      /Give a trailer or a yard block/,
    ],
    ['a trailer with isTrailer 0', importForm(box, { isTrailer: '0', yard_block: 'A01' }), /isTrailer 0/],
    [
      'isTrailer 1 without a trailer',
      importForm(box, { trailer_no: '', yard_block: 'A01' }),
      /no trailer number/,
    ],
    ['an unknown trailer', importForm(box, { trailer_no: 'TRL-999' }), /Unknown trailer TRL-999/],
    [
      'an unknown yard block',
      importForm(box, { trailer_no: '', isTrailer: '0', yard_block: 'Z99' }),
      /Unknown yard block Z99/,
    ],
    [
      'an isTrailer that is neither 1 nor 0',
      importForm(box, { isTrailer: 'yes' }),
      /isTrailer must be 1 or 0/,
    ],
    [
      'a crane not working that vessel',
      importForm(IMPORT.onRotation2, { crane_id: 'STS01' }),
      /Crane STS01 does not work rotation 2024002/,
    ],
    [
      'user and login_id that differ',
      importForm(box, { login_id: USERS.operator2.loginId }),
      /different users/,
    ],
    ['the rotation of another vessel', importForm(box, { rotation: '2024002' }), /not on rotation 2024002/],
    ['another visit', importForm(box, { visit_id: 'NTN241B' }), /did not arrive with visit NTN241B/],
    ['the key of another box', importForm(box, { gkey: IMPORT.onRotation1b.gkey }), /does not have the key/],
    ['an export box', importForm({ ...EXPORT.fclThisRotation, visitId: 'NTN241A' }), /No import container/],
    ['a box discharged before', importForm(IMPORT.alreadyDischarged), /already discharged/],
    ['a missing field', without(importForm(box), 'isTrailer'), /Missing field: isTrailer/],
  ])('refuses %s without "Successfully" and records nothing', async (_what, form, reason) => {
    const before = server.db!.moves().length;
    const reply = await saveImport(form);
    expect(reply.success).toBe('0');
    expect(reply.message).toMatch(reason);
    // A successful discharge carries this word in its message, so a refusal containing it could be
    // taken for one.
    expect(reply.message).not.toContain('Successfully');
    expect(server.db!.moves()).toHaveLength(before);
  });

  it('lets exactly one of many simultaneous discharges of one box win', async () => {
    // The cranes alone would give only two different forms; the seal numbers SL0 to SL23 make each
    // of the 24 a separate save.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) =>
        saveImport(
          importForm(IMPORT.onRotation2, { crane_id: i % 2 ? 'STS04' : 'STS05', seal_no: `SL${i}` }),
        ),
      ),
    );
    expect(replies.filter((r) => r.success === '1')).toHaveLength(1);
    expect(server.db!.moves(IMPORT.onRotation2.containerNo)).toHaveLength(1);
  });
});

it('refuses a second load from another server process on the same database file', async () => {
  // Two servers on one file stand for two processes: the unique key decides, not the process.
  const other = await startTestServer({ dbFile: `${server.dir}/terminal.db` });
  try {
    const form = exportForm(EXPORT.fclThisRotation);
    // Both get the same form. One server would answer the copy with the same success, but here the
    // second save has to be refused.
    const [a, b] = await Promise.all([saveExport(form), other.post('SaveExportLoading.php', form)]);
    // Either server may win the race, so the results are sorted before they are compared.
    expect([a.success, b.success].sort()).toEqual(['0', '1']);
    expect(server.db!.moves(form.container)).toHaveLength(1);
  } finally {
    // Runs even when an assertion fails, so the second server lets go of the file before
    // `afterEach` closes the first.
    await other.close();
  }
});
