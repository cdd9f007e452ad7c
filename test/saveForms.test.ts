// Each save as the app builds and sends it, recorded by the embedded backend: the app's form and the
// server's reading of it come from one list, and this shows that list is the one the backend reads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT, IMPORT, ROTATIONS, USERS } from '../server/data/demo.ts';
import { MIN_SCRYPT_COST } from '../server/data/passwords.ts';
import { signInOperators, startTestServer, type TestServer } from '../server/testing/harness.ts';
import { nodeTransport } from '../src/platform/nodeHttp';
import { setBaseUrl } from '../src/utils/config';
import { exportLoadingFields, saveExportLoading } from '../src/views/export_cont_load/export_service';
import { dischargeFields, saveDischarge } from '../src/views/import_cont_discharge/import_service';

// The saves' forms as the backend reads them, written out: a wrong name or order in the catalogue fails here.
const LOAD_FIELDS = [
  'rotation',
  'container',
  'pod',
  'category',
  'vessel_name',
  'agent_name',
  'cont_size',
  'weight',
  'iso_type',
  'status',
  'height',
  'visit_id',
  'mlo_code',
  'vsl_slot',
  'slot',
  'shift',
  'gkey',
  'vvd_gkey',
  'user',
  'crane_id',
];
const DISCHARGE_FIELDS = [
  'container',
  'pod',
  'category',
  'vessel_name',
  'cont_size',
  'weight',
  'status',
  'height',
  'mlo_code',
  'gkey',
  'vvd_gkey',
  'user',
  'crane_id',
  'rotation',
  'yard_block',
  'seal_no',
  'visit_id',
  'login_id',
  'trailer_no',
  'slot',
  'isTrailer',
];

const rotation = ROTATIONS[0];
const operator = USERS.operator.loginId;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ seed: { containers: 20, scryptCost: MIN_SCRYPT_COST } });
  // A save must come from an address its operator signed in from: a real socket, so the rule holds.
  await signInOperators(server.url);
  setBaseUrl(`${server.url}/export/live/`);
});
afterAll(async () => {
  setBaseUrl(undefined);
  await server.close();
});

describe('the saves as the app sends them', () => {
  it('records a load with the form the app built, field for field in order', async () => {
    const box = EXPORT.fclThisRotation;
    const fields = exportLoadingFields({
      rotation: rotation.rotation,
      container: box.containerNo,
      pod: box.pod,
      category: box.category,
      vesselName: rotation.vesselName,
      agentName: rotation.agent,
      contSize: box.size,
      weight: box.weight,
      isoType: box.iso,
      status: box.status,
      height: box.height,
      visitId: rotation.visitIds[0],
      mloCode: box.mlo,
      vslSlot: box.lastslot,
      slot: '140682',
      gkey: box.gkey,
      vvdGkey: rotation.vvdGkey,
      user: operator,
      craneId: rotation.cranes[0],
    });
    expect(fields.map(([name]) => name)).toEqual(LOAD_FIELDS);

    const answer = await saveExportLoading(nodeTransport(), fields, 'press-1');
    // The same press sent again under its key: the first answer, no second move.
    expect(await saveExportLoading(nodeTransport(), fields, 'press-1')).toEqual(answer);
    expect(answer).toEqual({
      outcome: 'answered',
      value: {
        success: '1',
        message: `Container ${box.containerNo} loaded on vessel ${rotation.vesselName}`,
      },
    });
    const [move, ...more] = server.db!.moves(box.containerNo);
    expect(more).toEqual([]);
    expect(move).toMatchObject({ movement: 'load', user: operator, craneId: rotation.cranes[0] });
    expect(Object.entries(move!.fields)).toEqual(fields);
  });

  it('records a discharge with the form the app built, field for field in order', async () => {
    const box = IMPORT.onRotation1;
    const fields = dischargeFields({
      container: box.containerNo,
      pod: box.pod,
      category: box.category,
      vesselName: rotation.vesselName,
      size: box.size,
      weight: box.weight,
      status: box.status,
      height: box.height,
      mlo: box.mlo,
      gkey: box.gkey,
      vvdGkey: rotation.vvdGkey,
      userId: operator,
      craneId: rotation.cranes[0],
      rotation: rotation.rotation,
      yardBlock: '',
      sealNo: box.seal,
      visitId: box.visitId,
      trailerNo: 'TRL-101',
      position: box.lastslot,
    });
    expect(fields.map(([name]) => name)).toEqual(DISCHARGE_FIELDS);

    const answer = await saveDischarge(nodeTransport(), fields, 'press-2');
    expect(await saveDischarge(nodeTransport(), fields, 'press-2')).toEqual(answer);
    expect(answer).toEqual({
      outcome: 'answered',
      value: {
        success: '1',
        message: `Container ${box.containerNo} Discharged Successfully to trailer TRL-101`,
      },
    });
    const [move, ...more] = server.db!.moves(box.containerNo);
    expect(more).toEqual([]);
    expect(move).toMatchObject({ movement: 'discharge', user: operator, trailerNo: 'TRL-101' });
    expect(Object.entries(move!.fields)).toEqual(fields);
  });
});
