/**
 * The backend calls of the export load work and how their replies are read. Lookups treat a status other
 * than 200 and a "success" other than the text "1" alike: nothing found. A value of the wrong form is a
 * FormatError, thrown where it is met: list walks are lazy, so a bad record ends a walk with the records
 * before it already taken.
 */
import type { HttpTransport } from '../../platform/http';
import {
  type Envelope,
  type Field,
  get,
  type JsonObject,
  lookupSucceeded,
  messageText,
  optionalText,
  post,
  type Reply,
  records,
  requiredText,
  saveSuccess,
  textOrEmpty,
} from '../../service/backend/backend';
import { type ContainerEntry, containerEntry } from '../../service/containerEntry';
import { UrlConstants } from '../../utils/url_constants';

/** The records of a successful lookup, or none for a failed or refused one. */
async function lookup(reply: Promise<Reply>): Promise<Iterable<JsonObject>> {
  const answer = await reply;
  if (answer.status !== 200) return [];
  const envelope = answer.envelope();
  return lookupSucceeded(envelope) ? records(envelope) : [];
}

function* each<T>(items: Iterable<JsonObject>, read: (record: JsonObject) => T): Iterable<T> {
  for (const record of items) yield read(record);
}

/** GetCraneList.php: every "craneId", in reply order. */
export async function fetchCraneList(transport: HttpTransport): Promise<Iterable<string>> {
  const data = await lookup(get(new UrlConstants().getcraneidlist(), transport));
  return each(data, (record) => requiredText(record, 'craneId'));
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

/** GetExportDataByRotation.php; undefined when the rotation was not found or the call failed. */
export async function fetchRotation(
  transport: HttpTransport,
  rotation: string,
): Promise<RotationAnswer | undefined> {
  const reply = await post(new UrlConstants().getdatabyrotationapi(), [['rotation', rotation]], transport);
  if (reply.status !== 200) return undefined;
  const envelope = reply.envelope();
  if (!lookupSucceeded(envelope)) return undefined;
  const data = records(envelope);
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
  return { facts, visitIds: each(data, (record) => requiredText(record, 'visit_id')) };
}

/** GetPodList.php: every "pod", in reply order; a record without one gives "". */
export async function fetchPodList(transport: HttpTransport, rotation: string): Promise<Iterable<string>> {
  const data = await lookup(post(new UrlConstants().getpodlist(), [['rotation', rotation]], transport));
  return each(data, (record) => textOrEmpty(record, 'pod'));
}

/**
 * GetContainerNo.php: one entry per record, in reply order, before any filtering. Undefined when the
 * status is not 200; a refusal is an empty list.
 */
export async function searchContainers(
  transport: HttpTransport,
  typed: string,
): Promise<ContainerEntry[] | undefined> {
  const reply = await post(new UrlConstants().getcontainerlistapi(), [['cont', typed]], transport);
  if (reply.status !== 200) return undefined;
  const envelope = reply.envelope();
  const entries: ContainerEntry[] = [];
  if (!lookupSucceeded(envelope)) return entries;
  for (const record of records(envelope)) {
    entries.push(containerEntry(requiredText(record, 'gkey'), requiredText(record, 'container_no')));
  }
  return entries;
}

/** What the first record of a container's facts says. */
export interface ContainerFacts {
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

export type ContainerFactsAnswer =
  | { readonly ok: false; readonly status: number }
  | {
      readonly ok: true;
      /** The reply's "data" as it came, for the diagnostic log. */
      readonly rawData: string;
      readonly found: boolean;
      /** Reads the first record; FormatError when there is none or a fact is not text. */
      facts(): ContainerFacts;
    };

/** GetExportDataByContainer.php for one container key. */
export async function fetchContainerFacts(
  transport: HttpTransport,
  gkey: string,
): Promise<ContainerFactsAnswer> {
  const reply = await post(new UrlConstants().getcontainerdataapi(), [['gkey', gkey]], transport);
  if (reply.status !== 200) return { ok: false, status: reply.status };
  const envelope = reply.envelope();
  return {
    ok: true,
    rawData: rawData(envelope),
    found: lookupSucceeded(envelope),
    facts: () => containerFacts(records(envelope).at(0)),
  };
}

function containerFacts(first: JsonObject): ContainerFacts {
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

/** The form of SaveExportLoading.php, in the order the backend reads it. */
export function exportLoadingFields(loading: ExportLoading): Field[] {
  return [
    ['rotation', loading.rotation],
    ['container', loading.container],
    ['pod', loading.pod],
    ['category', loading.category],
    ['vessel_name', loading.vesselName],
    ['agent_name', loading.agentName],
    ['cont_size', loading.contSize],
    ['weight', loading.weight],
    ['iso_type', loading.isoType],
    ['status', loading.status],
    ['height', loading.height],
    ['visit_id', loading.visitId],
    ['mlo_code', loading.mloCode],
    ['vsl_slot', loading.vslSlot],
    ['slot', loading.slot],
    ['shift', 'A'],
    ['gkey', loading.gkey],
    ['vvd_gkey', loading.vvdGkey],
    ['user', loading.user],
    ['crane_id', loading.craneId],
  ];
}

export type SaveAnswer =
  | { readonly ok: false; readonly status: number }
  | { readonly ok: true; readonly success: string; readonly message: string };

/** SaveExportLoading.php; "success" and "message" must both be text. */
export async function saveExportLoading(
  transport: HttpTransport,
  loading: ExportLoading,
): Promise<SaveAnswer> {
  const reply = await post(new UrlConstants().savedataapi(), exportLoadingFields(loading), transport);
  if (reply.status !== 200) return { ok: false, status: reply.status };
  const envelope = reply.envelope();
  return { ok: true, success: saveSuccess(envelope), message: messageText(envelope) };
}
