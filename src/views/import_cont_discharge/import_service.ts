/**
 * The backend calls of the discharge work: four list lookups, the container search, the container's
 * facts and the save. Each call reads its reply only as far as its caller needs: a list is handed over as
 * a walk that reads one record at a time, so a bad record ends the walk with the earlier values already
 * taken, and the facts are read field by field when the caller asks for them.
 */
import type { HttpTransport } from '../../platform/http';
import {
  type Field,
  get,
  type JsonObject,
  lookupSucceeded,
  messageText,
  post,
  type Records,
  type Reply,
  records,
  requiredText,
  saveSuccess,
  textOrEmpty,
} from '../../service/backend/backend';
import { type ContainerEntry, containerEntries } from '../../service/containerEntry';
import { UrlConstants } from '../../utils/url_constants';

/** A lookup's outcome: a status other than 200, a "success" other than "1", or the answer. */
export type Lookup<T> =
  | { readonly outcome: 'failed' }
  | { readonly outcome: 'refused' }
  | { readonly outcome: 'answered'; readonly value: T };

const FAILED = { outcome: 'failed' } as const;
const REFUSED = { outcome: 'refused' } as const;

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

/** The save's answer: a status other than 200, or "success" and "message" as the backend sent them. */
export type SaveReply =
  | { readonly outcome: 'failed' }
  | { readonly outcome: 'answered'; readonly success: string; readonly message: string };

/** The form fields in the order the backend reads them; the user id goes twice, as user and login. */
export function dischargeFields(form: DischargeForm): Field[] {
  return [
    ['container', form.container],
    ['pod', form.pod],
    ['category', form.category],
    ['vessel_name', form.vesselName],
    ['cont_size', form.size],
    ['weight', form.weight],
    ['status', form.status],
    ['height', form.height],
    ['mlo_code', form.mlo],
    ['gkey', form.gkey],
    ['vvd_gkey', form.vvdGkey],
    ['user', form.userId],
    ['crane_id', form.craneId],
    ['rotation', form.rotation],
    ['yard_block', form.yardBlock],
    ['seal_no', form.sealNo],
    ['visit_id', form.visitId],
    ['login_id', form.userId],
    ['trailer_no', form.trailerNo],
    ['slot', form.position],
    ['isTrailer', form.trailerNo !== '' ? '1' : '0'],
  ];
}

export class ImportDischargeService {
  readonly #transport: () => HttpTransport;

  constructor(transport: () => HttpTransport) {
    this.#transport = transport;
  }

  /** Crane names, the source of the Crane Id suggestions. */
  async craneNames(): Promise<Lookup<Iterable<string>>> {
    return listOf(await get(new UrlConstants().getImpCraneNameList(), this.#transport()), 'craneName');
  }

  /** The ids of the cranes that serve the vessel visit of a rotation. */
  async vesselCranes(rotation: string): Promise<Lookup<Iterable<string>>> {
    const url = new UrlConstants().getImpCraneList();
    return listOf(await post(url, [['rotation', rotation]], this.#transport()), 'craneId');
  }

  /** Trailer numbers; the backend names the field without the r. */
  async trailerNos(): Promise<Lookup<Iterable<string>>> {
    return listOf(await get(new UrlConstants().getImpTrailerNoList(), this.#transport()), 'tailerNo');
  }

  async yardBlocks(): Promise<Lookup<Iterable<string>>> {
    return listOf(await get(new UrlConstants().getYardBlocklist(), this.#transport()), 'yardBlock');
  }

  /** The containers whose number matches the typed text, as entries; empty when not answered. */
  async searchContainers(cont: string): Promise<ContainerEntry[]> {
    const reply = await post(
      new UrlConstants().getImprtContainerListApi(),
      [['cont', cont]],
      this.#transport(),
    );
    if (reply.status !== 200) return [];
    const envelope = reply.envelope();
    if (!lookupSucceeded(envelope)) return [];
    return containerEntries(records(envelope));
  }

  /** The facts of the container with the given key; an answer without any record is a FormatError. */
  async containerFacts(gkey: string): Promise<Lookup<ImportFacts>> {
    const reply = await post(
      new UrlConstants().getImPrtContainerDataApi(),
      [['gkey', gkey]],
      this.#transport(),
    );
    if (reply.status !== 200) return FAILED;
    const envelope = reply.envelope();
    if (!lookupSucceeded(envelope)) return REFUSED;
    return { outcome: 'answered', value: new ImportFacts(records(envelope).at(0)) };
  }

  async saveDischarge(fields: readonly Field[]): Promise<SaveReply> {
    const reply = await post(new UrlConstants().saveImportDataApi(), fields, this.#transport());
    if (reply.status !== 200) return FAILED;
    const envelope = reply.envelope();
    return { outcome: 'answered', success: saveSuccess(envelope), message: messageText(envelope) };
  }
}

function listOf(reply: Reply, key: string): Lookup<Iterable<string>> {
  if (reply.status !== 200) return FAILED;
  const envelope = reply.envelope();
  if (!lookupSucceeded(envelope)) return REFUSED;
  return { outcome: 'answered', value: takeText(records(envelope), key) };
}

/** Reads the value of each record only when the walk reaches it. */
function* takeText(data: Records, key: string): Generator<string> {
  for (const record of data) yield requiredText(record, key);
}
