import { baseUrl as configuredBaseUrl } from './config';
import { type AddressOperation, ENDPOINTS } from './endpoints';

export type { AddressOperation } from './endpoints';

/**
 * The backend's endpoint addresses: the base URL with the file name directly behind it, parsed as an
 * absolute URL. Nothing is added or escaped: a base without its final "/" glues the name to its last
 * segment, and that is what gets called.
 */
export class UrlConstants {
  readonly baseUrl: string;

  constructor(base: string = configuredBaseUrl()) {
    this.baseUrl = base;
  }

  #address(operation: AddressOperation): string {
    return new URL(this.baseUrl + ENDPOINTS[operation].file).href;
  }

  loginurl(): string {
    return this.#address('loginurl');
  }
  getcraneidlist(): string {
    return this.#address('getcraneidlist');
  }
  getdatabyrotationapi(): string {
    return this.#address('getdatabyrotationapi');
  }
  getpodlist(): string {
    return this.#address('getpodlist');
  }
  getcontainerlistapi(): string {
    return this.#address('getcontainerlistapi');
  }
  getcontainerdataapi(): string {
    return this.#address('getcontainerdataapi');
  }
  savedataapi(): string {
    return this.#address('savedataapi');
  }
  getImpCraneList(): string {
    return this.#address('getImpCraneList');
  }
  getImpCraneNameList(): string {
    return this.#address('getImpCraneNameList');
  }
  getImpTrailerNoList(): string {
    return this.#address('getImpTrailerNoList');
  }
  getYardBlocklist(): string {
    return this.#address('getYardBlocklist');
  }
  getImprtContainerListApi(): string {
    return this.#address('getImprtContainerListApi');
  }
  getImPrtContainerDataApi(): string {
    return this.#address('getImPrtContainerDataApi');
  }
  saveImportDataApi(): string {
    return this.#address('saveImportDataApi');
  }
}
