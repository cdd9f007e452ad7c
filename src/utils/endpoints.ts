// The backend's fourteen endpoint files: the one list that the app, the embedded backend, its forwarder
// and the move journal read. Nothing else names an endpoint file or says which of them record a move.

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
}

export const ENDPOINTS = {
  loginurl: { file: 'userAuthontications.php', method: 'POST', use: 'signin' },
  getcraneidlist: { file: 'GetCraneList.php', method: 'GET', use: 'lookup' },
  getdatabyrotationapi: { file: 'GetExportDataByRotation.php', method: 'POST', use: 'lookup' },
  getpodlist: { file: 'GetPodList.php', method: 'POST', use: 'lookup' },
  getcontainerlistapi: { file: 'GetContainerNo.php', method: 'POST', use: 'lookup' },
  getcontainerdataapi: { file: 'GetExportDataByContainer.php', method: 'POST', use: 'lookup' },
  savedataapi: { file: 'SaveExportLoading.php', method: 'POST', use: 'save', move: 'load' },
  getImpCraneList: { file: 'GetImportCraneList.php', method: 'POST', use: 'lookup' },
  getImpCraneNameList: { file: 'GetImportCraneName.php', method: 'GET', use: 'lookup' },
  getImpTrailerNoList: { file: 'GetImPorTrailerNoList.php', method: 'GET', use: 'lookup' },
  getYardBlocklist: { file: 'GetYardBlockList.php', method: 'GET', use: 'lookup' },
  getImprtContainerListApi: { file: 'GetImprtContainerNo.php', method: 'POST', use: 'lookup' },
  getImPrtContainerDataApi: { file: 'GetImprtDataByContainerNo.php', method: 'POST', use: 'lookup' },
  saveImportDataApi: { file: 'SaveImportDischarge.php', method: 'POST', use: 'save', move: 'discharge' },
} as const satisfies Record<string, Endpoint>;

export type AddressOperation = keyof typeof ENDPOINTS;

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
