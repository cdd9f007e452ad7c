import { baseUrl as configuredBaseUrl } from './config';
import { type AddressOperation, ENDPOINTS } from './endpoints';

export type { AddressOperation } from './endpoints';

/** One address method per operation of the catalogue, named as the operation. */
type Addresses = { readonly [O in AddressOperation]: () => string };

/**
 * The backend's endpoint addresses: the base URL with the file name directly behind it, parsed as an
 * absolute URL. Nothing is added or escaped: a base without its final "/" glues the name to its last
 * segment, and that is what gets called.
 */
export type UrlConstants = Addresses & { readonly baseUrl: string };

class Base {
  readonly baseUrl: string;

  constructor(base: string = configuredBaseUrl()) {
    this.baseUrl = base;
  }
}

// The methods come from the catalogue, so an endpoint added there has its address method at once.
for (const operation of Object.keys(ENDPOINTS) as AddressOperation[]) {
  Object.defineProperty(Base.prototype, operation, {
    value(this: Base): string {
      return new URL(this.baseUrl + ENDPOINTS[operation].file).href;
    },
  });
}

export const UrlConstants = Base as new (base?: string) => UrlConstants;
