/**
 * The backend calls of the export load work and how their replies are read. Lookups treat a status other
 * than 200 and a "success" other than the text "1" alike: nothing found. A value of the wrong form is a
 * FormatError, thrown where it is met: list walks are lazy, so a bad record ends a walk with the records
 * before it already taken.
 */

import type { Move } from '../../core/saves';
import type { HttpTransport } from '../../platform/http';
import { log } from '../../platform/log';
import {
  type Envelope,
  type Field,
  get,
  idempotencyHeader,
  type JsonObject,
  optionalText,
  post,
  type Records,
  requiredText,
  textOrEmpty,
} from '../../service/backend/backend';
import {
  eachRecord,
  type Lookup,
  lookupOf,
  type SaveLookup,
  saveAnswerOf,
  textListOf,
} from '../../service/backend/lookup';
import { type ContainerEntry, containerEntries } from '../../service/containerEntry';
import { ENDPOINTS, saveForm } from '../../utils/endpoints';
import { UrlConstants } from '../../utils/url_constants';

/** GetCraneList.php: every "craneId", in reply order. */
export async function fetchCraneList(transport: HttpTransport): Promise<Lookup<Iterable<string>>> {
  return textListOf(await get(new UrlConstants().getcraneidlist(), transport), 'craneId');
}

/** The vessel visit of a rotation, from the first record of its reply. */
export interface RotationFacts {
  readonly vvdGkey: string;
  readonly vesselName: string;
  readonly shippingAgent: string;
  readonly berthOperator: string;
  readonly ata: string;
  readonly atd: string;
  readonly berth: string;
  readonly visitId: string;
}

export interface RotationAnswer {
  readonly facts: RotationFacts;
  /** Every record's "visit_id", in reply order. */
  readonly visitIds: Iterable<string>;
}

/** GetExportDataByRotation.php. */
export async function fetchRotation(
  transport: HttpTransport,
  rotation: string,
): Promise<Lookup<RotationAnswer>> {
  const reply = await post(new UrlConstants().getdatabyrotationapi(), [['rotation', rotation]], transport);
  return lookupOf(reply, rotationAnswer);
}

function rotationAnswer(data: Records): RotationAnswer {
  const first = data.at(0);
  const facts: RotationFacts = {
    vvdGkey: textOrEmpty(first, 'vvd_gkey'),
    vesselName: textOrEmpty(first, 'vsl_name'),
    shippingAgent: textOrEmpty(first, 'agent'),
    berthOperator: textOrEmpty(first, 'bertop'),
    ata: textOrEmpty(first, 'ata'),
    atd: textOrEmpty(first, 'atd'),
    berth: textOrEmpty(first, 'berth'),
    visitId: textOrEmpty(first, 'visit_id'),
  };
  return { facts, visitIds: eachRecord(data, (record) => requiredText(record, 'visit_id')) };
}

/** GetPodList.php: every "pod", in reply order; a record without one gives "". */
export async function fetchPodList(
  transport: HttpTransport,
  rotation: string,
): Promise<Lookup<Iterable<string>>> {
  const reply = await post(new UrlConstants().getpodlist(), [['rotation', rotation]], transport);
  return lookupOf(reply, (data) => eachRecord(data, (record) => textOrEmpty(record, 'pod')));
}

/** GetContainerNo.php: one entry per record, in reply order, before any filtering. */
export async function searchContainers(
  transport: HttpTransport,
  typed: string,
): Promise<Lookup<ContainerEntry[]>> {
  const reply = await post(new UrlConstants().getcontainerlistapi(), [['cont', typed]], transport);
  return lookupOf(reply, containerEntries);
}

/** What the first record of an export container's facts says (the import screen's own is ImportFacts). */
export interface ExportFacts {
  readonly rotation: string;
  readonly category: string;
  readonly status: string;
  readonly position: string;
  readonly size: string;
  readonly height: string;
  readonly mlo: string;
  readonly trailerNo: string;
  readonly weight: string;
  readonly sealNo: string;
  readonly iso: string;
  /** Undefined when the record has none: such a box matches no port of the rotation. */
  readonly pod: string | undefined;
}

/**
 * GetExportDataByContainer.php for one container key; FormatError when an answer has no record or a fact
 * is not text. The reply's "data" goes to the diagnostic log as it came.
 */
export async function fetchContainerFacts(
  transport: HttpTransport,
  gkey: string,
): Promise<Lookup<ExportFacts>> {
  const reply = await post(new UrlConstants().getcontainerdataapi(), [['gkey', gkey]], transport);
  return lookupOf(
    reply,
    (data) => containerFacts(data.at(0)),
    (envelope) => {
      log.write('Print container data');
      log.write(rawData(envelope));
    },
  );
}

function containerFacts(first: JsonObject): ExportFacts {
  return {
    rotation: textOrEmpty(first, 'rotation'),
    category: textOrEmpty(first, 'category'),
    status: textOrEmpty(first, 'status'),
    position: textOrEmpty(first, 'lastslot'),
    size: textOrEmpty(first, 'size'),
    height: textOrEmpty(first, 'height'),
    mlo: textOrEmpty(first, 'mlo'),
    // The backend spells it without the r.
    trailerNo: textOrEmpty(first, 'tailer_no'),
    weight: textOrEmpty(first, 'weight'),
    sealNo: textOrEmpty(first, 'seal'),
    iso: textOrEmpty(first, 'iso'),
    pod: optionalText(first, 'pod'),
  };
}

function rawData(envelope: Envelope): string {
  const data = Object.hasOwn(envelope, 'data') ? envelope.data : undefined;
  return data === undefined ? 'undefined' : JSON.stringify(data);
}

/** One loading as the save sends it. */
export interface ExportLoading {
  rotation: string;
  container: string;
  pod: string;
  category: string;
  vesselName: string;
  agentName: string;
  contSize: string;
  weight: string;
  isoType: string;
  status: string;
  height: string;
  visitId: string;
  mloCode: string;
  vslSlot: string;
  slot: string;
  gkey: string;
  vvdGkey: string;
  user: string;
  craneId: string;
}

/** The form of SaveExportLoading.php, in the catalogue's order of its fields. */
export function exportLoadingFields(loading: ExportLoading): Field[] {
  return saveForm('savedataapi', {
    rotation: loading.rotation,
    container: loading.container,
    pod: loading.pod,
    category: loading.category,
    vessel_name: loading.vesselName,
    agent_name: loading.agentName,
    cont_size: loading.contSize,
    weight: loading.weight,
    iso_type: loading.isoType,
    status: loading.status,
    height: loading.height,
    visit_id: loading.visitId,
    mlo_code: loading.mloCode,
    vsl_slot: loading.vslSlot,
    slot: loading.slot,
    shift: 'A',
    gkey: loading.gkey,
    vvd_gkey: loading.vvdGkey,
    user: loading.user,
    crane_id: loading.craneId,
  });
}

/** The move a loading records, from the same values as its form. */
export function exportMove(loading: ExportLoading): Move {
  return {
    kind: ENDPOINTS.savedataapi.move,
    operator: loading.user,
    container: loading.container,
    vessel: loading.vesselName,
    rotation: loading.rotation,
    visitId: loading.visitId,
    crane: loading.craneId,
    to: 'stowage',
    place: loading.slot,
    pod: loading.pod,
  };
}

/** SaveExportLoading.php with the form of `exportLoadingFields`; "success" and "message" must both be text. */
export async function saveExportLoading(
  transport: HttpTransport,
  fields: readonly Field[],
  key: string,
): Promise<SaveLookup> {
  const reply = await post(new UrlConstants().savedataapi(), fields, transport, idempotencyHeader(key));
  return saveAnswerOf(reply);
}
