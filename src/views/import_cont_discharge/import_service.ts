/**
 * The backend calls of the discharge work: four list lookups, the container search, the container's
 * facts and the save. Each call reads its reply only as far as its caller needs: a list is handed over as
 * a walk that reads one record at a time, so a bad record ends the walk with the earlier values already
 * taken, and the facts are read field by field when the caller asks for them.
 */

import type { Move } from '../../core/saves';
import type { HttpTransport } from '../../platform/http';
import {
  type Field,
  get,
  idempotencyHeader,
  type JsonObject,
  post,
  textOrEmpty,
} from '../../service/backend/backend';
import type { Lookup, SaveLookup } from '../../service/backend/lookup';
import { lookupOf, saveAnswerOf, textListOf } from '../../service/backend/lookup';
import { type ContainerEntry, containerEntries } from '../../service/containerEntry';
import { ENDPOINTS, saveForm } from '../../utils/endpoints';
import { UrlConstants } from '../../utils/url_constants';

/** The facts of one import container: the first record of its facts reply. Missing or null is "". */
export class ImportFacts {
  readonly #record: JsonObject;

  constructor(record: JsonObject) {
    this.#record = record;
  }

  /** A present value that is not a string is a FormatError, raised when it is read. */
  text(key: FactKey): string {
    return textOrEmpty(this.#record, key);
  }
}

export type FactKey =
  | 'category'
  | 'rotation'
  | 'vessel_name'
  | 'vvdGkey'
  | 'visitId'
  | 'lastslot'
  | 'size'
  | 'height'
  | 'weight'
  | 'status'
  | 'mlo'
  | 'seal'
  | 'pod';

/** What a discharge sends, one value per form field. */
export interface DischargeForm {
  container: string;
  pod: string;
  category: string;
  vesselName: string;
  size: string;
  weight: string;
  status: string;
  height: string;
  mlo: string;
  gkey: string;
  vvdGkey: string;
  userId: string;
  craneId: string;
  rotation: string;
  yardBlock: string;
  sealNo: string;
  visitId: string;
  trailerNo: string;
  position: string;
}

/** The form in the catalogue's order of its fields; the user id goes twice, as user and login. */
export function dischargeFields(form: DischargeForm): Field[] {
  return saveForm('saveImportDataApi', {
    container: form.container,
    pod: form.pod,
    category: form.category,
    vessel_name: form.vesselName,
    cont_size: form.size,
    weight: form.weight,
    status: form.status,
    height: form.height,
    mlo_code: form.mlo,
    gkey: form.gkey,
    vvd_gkey: form.vvdGkey,
    user: form.userId,
    crane_id: form.craneId,
    rotation: form.rotation,
    yard_block: form.yardBlock,
    seal_no: form.sealNo,
    visit_id: form.visitId,
    login_id: form.userId,
    trailer_no: form.trailerNo,
    slot: form.position,
    isTrailer: form.trailerNo !== '' ? '1' : '0',
  });
}

/** The move a discharge records, from the same values as its form: to the trailer when one is given. */
export function dischargeMove(form: DischargeForm): Move {
  const trailer = form.trailerNo !== '';
  return {
    kind: ENDPOINTS.saveImportDataApi.move,
    operator: form.userId,
    container: form.container,
    vessel: form.vesselName,
    rotation: form.rotation,
    visitId: form.visitId,
    crane: form.craneId,
    to: trailer ? 'trailer' : 'yard block',
    place: trailer ? form.trailerNo : form.yardBlock,
    pod: form.pod,
  };
}

/** Crane names, the source of the Crane Id suggestions. */
export async function craneNames(transport: HttpTransport): Promise<Lookup<Iterable<string>>> {
  return textListOf(await get(new UrlConstants().getImpCraneNameList(), transport), 'craneName');
}

/** The ids of the cranes that serve the vessel visit of a rotation. */
export async function vesselCranes(
  transport: HttpTransport,
  rotation: string,
): Promise<Lookup<Iterable<string>>> {
  const url = new UrlConstants().getImpCraneList();
  return textListOf(await post(url, [['rotation', rotation]], transport), 'craneId');
}

/** Trailer numbers; the backend names the field without the r. */
export async function trailerNos(transport: HttpTransport): Promise<Lookup<Iterable<string>>> {
  return textListOf(await get(new UrlConstants().getImpTrailerNoList(), transport), 'tailerNo');
}

export async function yardBlocks(transport: HttpTransport): Promise<Lookup<Iterable<string>>> {
  return textListOf(await get(new UrlConstants().getYardBlocklist(), transport), 'yardBlock');
}

/** The containers whose number matches the typed text, as entries. */
export async function searchContainers(
  transport: HttpTransport,
  cont: string,
): Promise<Lookup<ContainerEntry[]>> {
  const reply = await post(new UrlConstants().getImprtContainerListApi(), [['cont', cont]], transport);
  return lookupOf(reply, containerEntries);
}

/** The facts of the container with the given key; an answer without any record is a FormatError. */
export async function containerFacts(transport: HttpTransport, gkey: string): Promise<Lookup<ImportFacts>> {
  const reply = await post(new UrlConstants().getImPrtContainerDataApi(), [['gkey', gkey]], transport);
  return lookupOf(reply, (data) => new ImportFacts(data.at(0)));
}

export async function saveDischarge(
  transport: HttpTransport,
  fields: readonly Field[],
  key: string,
): Promise<SaveLookup> {
  const url = new UrlConstants().saveImportDataApi();
  return saveAnswerOf(await post(url, fields, transport, idempotencyHeader(key)));
}
