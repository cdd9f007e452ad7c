import { FocusHandle, TextHolder } from './screenState';

/** The inputs filled from a container's facts, by name, in the order the screens show them. */
export const FACT_INPUTS = [
  'size',
  'height',
  'weight',
  'trailerNo',
  'position',
  'status',
  'category',
  'sealNo',
  'mlo',
] as const;

export type FactInput = (typeof FACT_INPUTS)[number];
export type FactInputs = { readonly [F in FactInput]?: string };

/**
 * Container No, the inputs filled from a container's facts, and the mark of the container whose facts
 * were last accepted. A save goes out only while Container No still names that container: facts of one
 * box must never travel with another's number.
 */
export class ContainerFacts implements Record<FactInput, TextHolder> {
  readonly containerNo = new TextHolder();
  readonly size = new TextHolder();
  readonly height = new TextHolder();
  readonly weight = new TextHolder();
  readonly trailerNo = new TextHolder();
  readonly position = new TextHolder();
  readonly status = new TextHolder();
  readonly category = new TextHolder();
  readonly sealNo = new TextHolder();
  readonly mlo = new TextHolder();
  /** Container No's input, for the next scan once a wait has ended without an accepted container. */
  readonly containerNoFocus = new FocusHandle();

  #accepted: string | undefined;

  /** The inputs filled from a container's facts. */
  get inputs(): TextHolder[] {
    return FACT_INPUTS.map((name) => this[name]);
  }

  /** Fills the inputs that `values` names; the others keep their text. */
  fill(values: FactInputs): void {
    for (const name of FACT_INPUTS) {
      const text = values[name];
      if (text !== undefined) this[name].text = text;
    }
  }

  /** Empties Container No, the facts and the screen's own extra inputs, and forgets the mark. */
  clear(extra: readonly TextHolder[] = []): void {
    for (const input of [this.containerNo, ...this.inputs, ...extra]) input.text = '';
    this.#accepted = undefined;
  }

  /** The facts on screen now belong to the container that Container No showed as `number`. */
  accept(number: string): void {
    this.#accepted = number;
  }

  /** The facts on screen belong to no container that may be saved. */
  forget(): void {
    this.#accepted = undefined;
  }

  /** Container No still names the container whose facts were last accepted. */
  get holdsAccepted(): boolean {
    return this.containerNo.text === this.#accepted;
  }
}
