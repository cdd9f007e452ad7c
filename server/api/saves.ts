// The saves: an export load and an import discharge, each recorded once per container.

import type { MoveKind } from '../../src/utils/endpoints.ts';
import { ENDPOINTS } from '../../src/utils/endpoints.ts';
import { whenFree } from '../data/db.ts';
import type { BoxSide } from '../data/demo.ts';
import type { ContainerRow, KeptAnswer, NewMove, RotationRow, Store, UserRow } from '../data/store.ts';
import type { Caller } from '../http/clients.ts';
import { type Envelope, ok, refuse } from './envelope.ts';
import type { Fields } from './form.ts';
import { containerOf } from './lookups.ts';
import type { SignInGuard } from './signInGuard.ts';

const OPERATOR_ROLE = '30';

/**
 * The refusal of a save whose operator has not signed in from this client lately. Never kept under the
 * save's key: once signed in again, the same save is judged afresh. The handheld sends the operator back
 * to sign in on these words.
 */
export const NOT_SIGNED_IN_HERE = 'Please sign in again';

/** The fields of each save's form, from the app's catalogue: the server reads what the handheld sends. */
export const EXPORT_SAVE_FIELDS = ENDPOINTS.savedataapi.fields;
export const IMPORT_SAVE_FIELDS = ENDPOINTS.saveImportDataApi.fields;

function operator(store: Store, loginId: string): UserRow {
  // One answer for an unknown id and a non-operator: ids are sequential, and roles are nobody's business.
  const user = store.userById(loginId);
  if (user?.role !== OPERATOR_ROLE) return refuse(`User ${loginId} may not record container moves`);
  return user;
}

/**
 * The operator of a save, who must have signed in from this client address within the window: ids are
 * sequential, and the form's user field alone would let anyone record moves as anyone.
 */
export function signedInOperator(store: Store, loginId: string, caller: Caller<SignInGuard>): UserRow {
  const user = operator(store, loginId);
  if (!store.signedInSince(user.login_id, caller.address, Date.now() - caller.signInWindowMs))
    refuse(NOT_SIGNED_IN_HERE);
  return user;
}

/** A save's Idempotency-Key with what it is bound to: its file and a digest of its fields. */
export interface SaveKey {
  readonly key: string;
  readonly file: string;
  readonly digest: string;
}

/** The caller of a save, with the save's key when it sent one. */
export type SaveCaller = Caller<SignInGuard> & { readonly saveKey?: SaveKey };

/** The key's row for the answer given to the operator, when the save came with a key. */
export const keptAs = (caller: SaveCaller, loginId: string, answer: Envelope): KeptAnswer | undefined =>
  caller.saveKey && { ...caller.saveKey, loginId, answer: JSON.stringify(answer) };

/** Records the move, and with it the key's answer, in one transaction. */
async function recorded(store: Store, move: NewMove, caller: SaveCaller, answer: Envelope) {
  const keyed = keptAs(caller, move.user, answer);
  return whenFree(() => store.record(keyed ? { ...move, keyed } : move), {
    maxWaitMs: caller.busyWaitMs,
    gone: caller.gone,
  });
}

/** What a save records: the box, its rotation and operator, and what the form says of the move. */
function newMove(
  movement: MoveKind,
  box: ContainerRow,
  rotation: RotationRow,
  user: UserRow,
  said: Pick<NewMove, 'visitId' | 'pod' | 'craneId' | 'slot' | 'trailerNo' | 'yardBlock' | 'fields'>,
): NewMove {
  return {
    gkey: box.gkey,
    movement,
    containerNo: box.container_no,
    rotation: rotation.rotation,
    vvdGkey: rotation.vvd_gkey,
    user: user.login_id,
    ...said,
  };
}

/** The container of the form's `gkey`, refused unless `container` names that same box. */
function matching(store: Store, movement: BoxSide, fields: Fields): ContainerRow {
  const containerNo = fields.required('container');
  const box = containerOf(store, movement, fields);
  if (box.container_no !== containerNo) refuse(`Container ${containerNo} does not have the key ${box.gkey}`);
  return box;
}

const vesselOf = (store: Store, rotation: string) =>
  store.rotation(rotation)?.vsl_name ?? `rotation ${rotation}`;

export async function saveExport(store: Store, fields: Fields, caller: SaveCaller): Promise<Envelope> {
  fields.expect(EXPORT_SAVE_FIELDS);
  const user = signedInOperator(store, fields.required('user'), caller);
  const box = matching(store, 'load', fields);
  const done = store.moveOf(box.gkey);
  if (done)
    refuse(`Container ${box.container_no} already loaded on vessel ${vesselOf(store, done.rotation)}`);
  const rotationNo = fields.required('rotation');
  const rotation = store.rotation(rotationNo) ?? refuse(`Rotation ${rotationNo} not found`);
  const visitId = fields.required('visit_id');
  if (store.visitRotation(visitId) !== rotation.rotation)
    refuse(`Visit ${visitId} is not a visit of rotation ${rotationNo}`);
  if (fields.required('vvd_gkey') !== rotation.vvd_gkey)
    refuse(`Vessel visit key ${fields.text('vvd_gkey')} is not rotation ${rotationNo}'s`);
  if (box.rotation !== rotation.rotation && box.category === 'EXPRT' && box.status === 'FCL') {
    refuse(
      `FCL container ${box.container_no} is booked on rotation ${box.rotation} and should not load to other vessel`,
    );
  }
  const pod = fields.required('pod');
  const storageOwnPod = box.category === 'STRGE' && pod === box.pod;
  if (!storageOwnPod && !store.pods(rotation.rotation).includes(pod))
    refuse(`POD ${pod} is not a port of rotation ${rotationNo}`);
  const craneId = fields.optional('crane_id');
  if (craneId !== null && !store.craneExists(craneId)) refuse(`Unknown crane ${craneId}`);
  const slot = fields.optional('slot');
  if (slot !== null && !/^\d{1,6}$/.test(slot)) refuse('Stowage position must be up to 6 digits');
  const loaded = ok(`Container ${box.container_no} loaded on vessel ${rotation.vsl_name ?? rotationNo}`);
  const result = await recorded(
    store,
    newMove('load', box, rotation, user, {
      visitId,
      pod,
      craneId,
      slot,
      trailerNo: null,
      yardBlock: null,
      fields: fields.only(EXPORT_SAVE_FIELDS),
    }),
    caller,
    loaded,
  );
  if (!result.recorded) {
    refuse(
      `Container ${box.container_no} already loaded on vessel ${vesselOf(store, result.existing.rotation)}`,
    );
  }
  return loaded;
}

export async function saveImport(store: Store, fields: Fields, caller: SaveCaller): Promise<Envelope> {
  fields.expect(IMPORT_SAVE_FIELDS);
  const userId = fields.required('user');
  if (fields.required('login_id') !== userId) refuse('Fields user and login_id name different users');
  const user = signedInOperator(store, userId, caller);
  const box = matching(store, 'discharge', fields);
  if (store.moveOf(box.gkey)) refuse(`Container ${box.container_no} already discharged`);
  if (box.category !== 'IMPRT') {
    refuse(
      `Container ${box.container_no} is of category ${box.category ?? '(none)'}; only IMPRT containers are discharged`,
    );
  }
  const rotationNo = fields.required('rotation');
  const rotation = box.rotation === null ? undefined : store.rotation(box.rotation);
  if (!rotation || rotationNo !== rotation.rotation)
    return refuse(`Container ${box.container_no} is not on rotation ${rotationNo}`);
  if (fields.required('vvd_gkey') !== rotation.vvd_gkey)
    refuse(`Vessel visit key ${fields.text('vvd_gkey')} is not rotation ${rotationNo}'s`);
  const visitId = fields.required('visit_id');
  if (visitId !== box.visit_id) refuse(`Container ${box.container_no} did not arrive with visit ${visitId}`);
  const craneId = fields.optional('crane_id');
  if (craneId !== null) {
    if (!store.craneExists(craneId)) refuse(`Unknown crane ${craneId}`);
    if (!store.serves(rotation.rotation, craneId))
      refuse(`Crane ${craneId} does not work rotation ${rotationNo}`);
  }
  const pod = fields.optional('pod');
  // The port of discharge is the box's own; one the terminal knows when it has none on record.
  if (pod !== null && pod !== box.pod && (box.pod !== null || !store.portKnown(pod)))
    refuse(`POD ${pod} is not the port of discharge of container ${box.container_no}`);
  // Position is the box's last slot as the facts gave it; the handheld sends it back unchanged.
  const slot = fields.optional('slot');
  if (slot !== null && slot !== box.lastslot)
    refuse(`Position ${slot} is not the last slot of container ${box.container_no}`);
  const isTrailer = fields.text('isTrailer');
  const trailerNo = fields.optional('trailer_no');
  const yardBlock = fields.optional('yard_block');
  let to: string;
  if (isTrailer === '1') {
    if (trailerNo === null) return refuse('isTrailer is 1 but no trailer number was given');
    if (!store.trailerExists(trailerNo)) refuse(`Unknown trailer ${trailerNo}`);
    to = `trailer ${trailerNo}`;
  } else if (isTrailer === '0') {
    if (trailerNo !== null) refuse('A trailer number was given with isTrailer 0');
    if (yardBlock === null) return refuse('Give a trailer or a yard block');
    if (!store.yardBlockExists(yardBlock)) refuse(`Unknown yard block ${yardBlock}`);
    to = `yard block ${yardBlock}`;
  } else {
    return refuse('isTrailer must be 1 or 0');
  }
  const discharged = ok(`Container ${box.container_no} Discharged Successfully to ${to}`);
  const result = await recorded(
    store,
    newMove('discharge', box, rotation, user, {
      visitId,
      pod,
      craneId,
      slot,
      trailerNo: isTrailer === '1' ? trailerNo : null,
      yardBlock: isTrailer === '1' ? null : yardBlock,
      fields: fields.only(IMPORT_SAVE_FIELDS),
    }),
    caller,
    discharged,
  );
  if (!result.recorded) refuse(`Container ${box.container_no} already discharged`);
  return discharged;
}
