import { ScreenState, TextHolder } from '../../core/screenState';
import type { ScreenServices } from '../../core/services';
import { suggestionFilter } from '../../core/suggestionFilter';
import {
  CONTAINER_DATA_EMPTY,
  FACTS_FAILED,
  NETWORK_ERROR,
  FACTS_NOT_FOUND as NOT_FOUND,
  SAVE_FAILED,
  SIGN_IN_AGAIN,
} from '../../core/workNotices';
import { ConnectionError, type HttpTransport, httpTransport } from '../../platform/http';
import { log } from '../../platform/log';
import { type ContainerEntry, splitContainerEntry } from '../../service/containerEntry';
import {
  type ExportLoading,
  fetchContainerFacts,
  fetchCraneList,
  fetchPodList,
  fetchRotation,
  saveExportLoading,
  searchContainers,
} from './export_service';

export { CONTAINER_DATA_EMPTY, FACTS_FAILED, NETWORK_ERROR, NOT_FOUND, SAVE_FAILED, SIGN_IN_AGAIN };

export const FCL_OTHER_VESSEL = 'FCL Should not load to other vessel';
export const POD_MISMATCH = "POD doesn't match with vessel";
export const ROTATION_DATA_EMPTY = 'Rotation data not be empty';
export const POD_EMPTY = 'POD not be empty';

/**
 * The export load screen's inputs, lists and keys, and the work behind its controls: the rotation
 * lookups, the crane and container suggestions, a container's facts and checks, and the save.
 *
 * Lookups of one kind may overlap while the operator types; only the latest of each kind is applied, so
 * a slow reply for "47" never overwrites the facts of "4711".
 */
export class ExportcontainerloadState extends ScreenState {
  readonly rotation = new TextHolder();
  readonly craneId = new TextHolder();
  readonly vesselName = new TextHolder();
  readonly berth = new TextHolder();
  readonly berthOperator = new TextHolder();
  readonly ata = new TextHolder();
  readonly atd = new TextHolder();
  readonly shippingAgent = new TextHolder();
  readonly containerNo = new TextHolder();
  readonly size = new TextHolder();
  readonly height = new TextHolder();
  readonly weight = new TextHolder();
  readonly trailerNo = new TextHolder();
  readonly status = new TextHolder();
  readonly position = new TextHolder();
  readonly category = new TextHolder();
  readonly sealNo = new TextHolder();
  readonly mlo = new TextHolder();
  readonly stowagePosition = new TextHolder();

  craneIdList: string[] = [];
  visitIdList: string[] = [];
  podList: string[] = [];

  /** "" means none chosen. */
  visitId = '';
  /** "" means none chosen. */
  pod = '';

  userId: string | undefined;
  vvdGkey: string | undefined;
  /** The key of the container whose facts were last accepted. */
  gkey: string | undefined;
  iso: string | undefined;

  /**
   * The number of the container whose facts were last accepted, while they are still on the screen.
   * A save goes out only for that container: facts of one box must never travel with another's number.
   */
  #acceptedContainerNo: string | undefined;
  /** The Rotation text the accepted container was checked against: its FCL check holds for that one only. */
  #acceptedRotation: string | undefined;

  #craneLookups = 0;
  #rotationLookups = 0;
  #podLookups = 0;

  readonly #services: ScreenServices;
  readonly #transport: () => HttpTransport;

  constructor(services: ScreenServices, transport: () => HttpTransport = httpTransport) {
    super();
    this.#services = services;
    this.#transport = transport;
  }

  async onpageload(): Promise<void> {
    try {
      const store = await this.whileAlive(this.#services.session.load());
      this.userId = store.get('user_id');
    } catch (error) {
      log.error('export load: session store', error);
      return;
    }
    if (this.userId === undefined) return;
    log.write(`export load: user ${this.userId}`);
    void this.fetchCraneId();
  }

  async fetchCraneId(): Promise<void> {
    const lookup = ++this.#craneLookups;
    this.craneIdList = [];
    try {
      const ids = await this.whileAlive(fetchCraneList(this.#transport()));
      if (lookup !== this.#craneLookups) return;
      for (const id of ids) this.craneIdList.push(id);
    } catch (error) {
      log.error('export load: crane list', error);
    }
  }

  /** The crane ids that match the typed text, as a new list: the loaded ids stay for the next ask. */
  getCraneIDSuggestions(typed: string): string[] {
    return suggestionFilter(this.craneIdList, typed);
  }

  async fetchRotationData(rotation: string): Promise<void> {
    // The POD request goes out first.
    void this.fetchpodlist(rotation);
    this.requestRedraw();
    const lookup = ++this.#rotationLookups;
    this.visitId = '';
    this.visitIdList = [];
    try {
      const answer = await this.whileAlive(fetchRotation(this.#transport(), rotation));
      if (lookup !== this.#rotationLookups || answer === undefined) return;
      const { facts } = answer;
      this.vvdGkey = facts.vvdGkey;
      this.vesselName.text = facts.vesselName;
      this.shippingAgent.text = facts.shippingAgent;
      this.berthOperator.text = facts.berthOperator;
      this.ata.text = facts.ata;
      this.atd.text = facts.atd;
      this.berth.text = facts.berth;
      for (const visitId of answer.visitIds) this.visitIdList.push(visitId);
      this.visitId = facts.visitId;
      this.requestRedraw();
    } catch (error) {
      log.error('export load: rotation lookup', error);
    }
  }

  async fetchpodlist(rotation: string): Promise<void> {
    const lookup = ++this.#podLookups;
    this.podList = [];
    this.pod = '';
    this.requestRedraw();
    try {
      const pods = await this.whileAlive(fetchPodList(this.#transport(), rotation));
      if (lookup !== this.#podLookups) return;
      for (const pod of pods) this.podList.push(pod);
      // At once, so that "Select POD" can be opened without waiting for another redraw.
      this.requestRedraw();
    } catch (error) {
      log.error('export load: POD list', error);
    }
  }

  /** Container suggestions for a typed text; a failure reaches the field, which shows it. */
  async getSuggestions(typed: string): Promise<ContainerEntry[]> {
    let entries: ContainerEntry[] | undefined;
    try {
      entries = await this.whileAlive(searchContainers(this.#transport(), typed));
    } catch (error) {
      log.error('export load: container search', error);
      throw error;
    }
    if (entries === undefined) return [];
    log.write(`export load: containers ${JSON.stringify(entries)}`);
    return suggestionFilter(entries, typed);
  }

  async fetchContainerdata(key: string): Promise<void> {
    const { busy, notices } = this.#services;
    // What Container No held when the facts were asked for: the number these facts belong to.
    const number = this.containerNo.text;
    busy.show();
    let answer: Awaited<ReturnType<typeof fetchContainerFacts>>;
    try {
      answer = await this.whileAlive(fetchContainerFacts(this.#transport(), key));
    } catch (error) {
      log.error('export load: container facts', error);
      if (error instanceof ConnectionError) {
        busy.close();
        notices.show(NETWORK_ERROR, 'red');
      }
      return;
    }
    if (!answer.ok) {
      busy.close();
      notices.show(FACTS_FAILED, 'red');
      return;
    }
    log.write('Print container data');
    log.write(answer.rawData);
    if (!answer.found) {
      busy.close();
      notices.show(NOT_FOUND, 'red');
      return;
    }
    let facts: ReturnType<typeof answer.facts>;
    try {
      facts = answer.facts();
    } catch (error) {
      log.error('export load: container facts', error);
      return;
    }
    if (facts.rotation !== this.rotation.text && facts.category === 'EXPRT' && facts.status === 'FCL') {
      busy.close();
      notices.show(FCL_OTHER_VESSEL, 'red');
      return;
    }
    busy.close();
    this.gkey = key;
    this.position.text = facts.position;
    this.size.text = facts.size;
    this.height.text = facts.height;
    this.status.text = facts.status;
    this.mlo.text = facts.mlo;
    this.category.text = facts.category;
    this.trailerNo.text = facts.trailerNo;
    this.weight.text = facts.weight;
    this.sealNo.text = facts.sealNo;
    this.iso = facts.iso;
    const podOfRotation = facts.pod !== undefined && this.podList.includes(facts.pod);
    if (!podOfRotation && facts.category !== 'STRGE') {
      this.clearContainertext();
      notices.show(POD_MISMATCH, 'red');
      return;
    }
    this.pod = facts.pod ?? '';
    this.#acceptedContainerNo = number;
    this.#acceptedRotation = this.rotation.text;
    this.requestRedraw();
  }

  async saveExportLoadingdetails(): Promise<void> {
    const { busy, notices } = this.#services;
    const loading = this.#loading();
    if (this.vesselName.text === '' || this.visitId === '') {
      notices.show(ROTATION_DATA_EMPTY, 'red');
      return;
    }
    if (
      this.status.text === '' ||
      this.category.text === '' ||
      this.containerNo.text !== this.#acceptedContainerNo ||
      this.rotation.text !== this.#acceptedRotation
    ) {
      notices.show(CONTAINER_DATA_EMPTY, 'red');
      return;
    }
    if (this.pod === '') {
      notices.show(POD_EMPTY, 'red');
      return;
    }
    if (this.userId === undefined) {
      notices.show(SIGN_IN_AGAIN, 'red');
      return;
    }
    const clear = () => this.clearContainertext();
    this.clearContainertext();
    busy.show();
    let answer: Awaited<ReturnType<typeof saveExportLoading>>;
    try {
      answer = await this.whileAlive(saveExportLoading(this.#transport(), loading));
    } catch (error) {
      // The move may or may not have been recorded: the operator must be told it is not confirmed.
      log.error('export load: save', error);
      busy.close();
      notices.show(error instanceof ConnectionError ? NETWORK_ERROR : SAVE_FAILED, 'red', clear);
      return;
    }
    busy.close();
    if (!answer.ok) {
      notices.show(SAVE_FAILED, 'red', clear);
      return;
    }
    log.write(`export load: saved, success ${answer.success}`);
    notices.show(answer.message, 'purple', clear);
  }

  /** The loading as the inputs hold it right now. */
  #loading(): ExportLoading {
    return {
      rotation: this.rotation.text,
      container: this.containerNo.text,
      pod: this.pod,
      category: this.category.text,
      vesselName: this.vesselName.text,
      agentName: this.shippingAgent.text,
      contSize: this.size.text,
      weight: this.weight.text,
      isoType: this.iso ?? '',
      status: this.status.text,
      height: this.height.text,
      visitId: this.visitId,
      mloCode: this.mlo.text,
      vslSlot: this.position.text,
      slot: this.stowagePosition.text,
      gkey: this.gkey ?? '',
      vvdGkey: this.vvdGkey ?? '',
      user: this.userId ?? '',
      craneId: this.craneId.text,
    };
  }

  /** The nine inputs filled from a container's facts. */
  get #containerFacts(): TextHolder[] {
    return [
      this.size,
      this.height,
      this.weight,
      this.trailerNo,
      this.position,
      this.status,
      this.category,
      this.sealNo,
      this.mlo,
    ];
  }

  clearContainertext(): void {
    for (const input of [this.containerNo, ...this.#containerFacts, this.stowagePosition]) {
      input.text = '';
    }
    this.#acceptedContainerNo = undefined;
    this.pod = '';
    this.requestRedraw();
  }

  cleartext(): void {
    for (const input of [
      this.rotation,
      this.vesselName,
      this.berth,
      this.berthOperator,
      this.ata,
      this.atd,
      this.shippingAgent,
      ...this.#containerFacts,
      this.stowagePosition,
    ]) {
      input.text = '';
    }
  }

  // Screen events.

  rotationChanged(text: string): void {
    this.rotation.text = text;
    if (text === '') this.cleartext();
    else void this.fetchRotationData(text);
  }

  /** An empty text reloads the crane ids and offers nothing. */
  async craneIdSuggestions(typed: string): Promise<string[]> {
    if (typed === '') {
      void this.fetchCraneId();
      return [];
    }
    return this.getCraneIDSuggestions(typed);
  }

  cranePicked(craneId: string): void {
    this.craneId.text = craneId;
    void this.fetchCraneId();
    this.requestRedraw();
  }

  visitIdChosen(visitId: string): void {
    this.visitId = visitId;
    log.write(visitId);
  }

  containerPicked(entry: ContainerEntry): void {
    const { key, number } = splitContainerEntry(entry);
    this.containerNo.text = number;
    void this.fetchContainerdata(key);
  }

  containerNoChanged(text: string): void {
    this.containerNo.text = text;
    if (text === '') this.clearContainertext();
  }

  podChosen(pod: string): void {
    this.pod = pod;
    this.requestRedraw();
  }

  loadOnVesselPressed(): void {
    void this.saveExportLoadingdetails();
  }
}
