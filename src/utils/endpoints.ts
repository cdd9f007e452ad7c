// The backend's endpoint files: the one list that the app, the embedded backend, its forwarder and the
// move journal read. Nothing else names an endpoint file, says which of them record a move or lists the
// fields a save sends; the embedded backend's table of handlers is typed from it, so tsc holds the two
// together.

/** What a call is for: signing in, reading what the backend knows, or recording a move. */
export type EndpointUse = 'signin' | 'lookup' | 'save';

/** The kinds of vessel work the app records, one per save endpoint. */
export type MoveKind = 'load' | 'discharge';

export interface Endpoint {
  readonly file: string;
  readonly method: 'GET' | 'POST';
  readonly use: EndpointUse;
  /** Only on a save: the kind of move it records. */
  readonly move?: MoveKind;
  /** Only on a save: its form's field names, in the order the backend reads them. */
  readonly fields?: readonly string[];
}

export const ENDPOINTS = {
  loginurl: { file: 'userAuthontications.php', method: 'POST', use: 'signin' },
  getcraneidlist: { file: 'GetCraneList.php', method: 'GET', use: 'lookup' },
  getdatabyrotationapi: { file: 'GetExportDataByRotation.php', method: 'POST', use: 'lookup' },
  getpodlist: { file: 'GetPodList.php', method: 'POST', use: 'lookup' },
  getcontainerlistapi: { file: 'GetContainerNo.php', method: 'POST', use: 'lookup' },
  getcontainerdataapi: { file: 'GetExportDataByContainer.php', method: 'POST', use: 'lookup' },
  savedataapi: {
    file: 'SaveExportLoading.php',
    method: 'POST',
    use: 'save',
    move: 'load',
    fields: [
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
    ],
  },
  getImpCraneList: { file: 'GetImportCraneList.php', method: 'POST', use: 'lookup' },
  getImpCraneNameList: { file: 'GetImportCraneName.php', method: 'GET', use: 'lookup' },
  getImpTrailerNoList: { file: 'GetImPorTrailerNoList.php', method: 'GET', use: 'lookup' },
  getYardBlocklist: { file: 'GetYardBlockList.php', method: 'GET', use: 'lookup' },
  getImprtContainerListApi: { file: 'GetImprtContainerNo.php', method: 'POST', use: 'lookup' },
  getImPrtContainerDataApi: { file: 'GetImprtDataByContainerNo.php', method: 'POST', use: 'lookup' },
  saveImportDataApi: {
    file: 'SaveImportDischarge.php',
    method: 'POST',
    use: 'save',
    move: 'discharge',
    fields: [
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
    ],
  },
} as const satisfies Record<string, Endpoint>;

export type AddressOperation = keyof typeof ENDPOINTS;

/** The operations that record a move. */
export type SaveOperation = {
  [O in AddressOperation]: (typeof ENDPOINTS)[O] extends { readonly use: 'save' } ? O : never;
}[AddressOperation];

/** The field names of a save's form. */
export type SaveField<O extends SaveOperation> = (typeof ENDPOINTS)[O]['fields'][number];

/** One value for each field of a save's form: a missing or an unknown field does not type-check. */
export type SaveValues<O extends SaveOperation> = { readonly [F in SaveField<O>]: string };

/** A save's form as it goes out: its values in the catalogue's order of the fields. */
export function saveForm<O extends SaveOperation>(
  operation: O,
  values: SaveValues<O>,
): [name: string, value: string][] {
  const names: readonly SaveField<O>[] = ENDPOINTS[operation].fields;
  return names.map((name) => [name, values[name]]);
}

/** Every endpoint, in the catalogue's order. */
export const ENDPOINT_LIST: readonly Endpoint[] = Object.values(ENDPOINTS);

/** The endpoint of a file name, or undefined for a name the app never calls. */
export function endpointByFile(file: string): Endpoint | undefined {
  return ENDPOINT_LIST.find((endpoint) => endpoint.file === file);
}

/** The files of the endpoints that record a move: a request that reached the backend is never sent again. */
export const SAVE_FILES: ReadonlySet<string> = new Set(
  ENDPOINT_LIST.filter((endpoint) => endpoint.use === 'save').map((endpoint) => endpoint.file),
);
