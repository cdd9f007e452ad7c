// The demo terminal: fixed users, vessel visits, cranes and the named containers that training and tests
// rely on. Bulk containers are generated around these (see seed.ts); everything named here is stable.

export const DEFAULT_DEMO_PASSWORD = 'demo1234';
export const DEFAULT_YARD_BLOCKS = 48;
export const DEFAULT_CONTAINERS = 240;

/** This terminal's own port code, the POD of every import box. */
export const HOME_PORT = 'ZZQAY';

export interface DemoUser {
  username: string;
  loginId: string;
  role: string;
  fullName: string;
}

export const USERS = {
  operator: { username: 'operator', loginId: '1001', role: '30', fullName: 'Demo Crane Operator' },
  operator2: { username: 'operator2', loginId: '1002', role: '30', fullName: 'Second Crane Operator' },
  clerk: { username: 'clerk', loginId: '2001', role: '31', fullName: 'Demo Tally Clerk' },
} as const satisfies Record<string, DemoUser>;

export interface DemoRotation {
  rotation: string;
  vvdGkey: string;
  vesselName: string;
  agent: string | null;
  berthOperator: string | null;
  ata: string | null;
  atd: string | null;
  berth: string | null;
  visitIds: string[];
  pods: string[];
  cranes: string[];
}

export const ROTATIONS = [
  {
    rotation: '2024001',
    vvdGkey: '880101',
    vesselName: 'NORDIC TERN',
    agent: 'Harbourline Agencies Ltd',
    berthOperator: 'Quayside Stevedoring',
    ata: '2024-06-03 05:40',
    atd: null,
    berth: 'CCT-2',
    visitIds: ['NTN241A', 'NTN241B'],
    pods: ['SGSIN', 'LKCMB', 'MYPKG'],
    cranes: ['STS01', 'STS02', 'STS03'],
  },
  {
    rotation: '2024002',
    vvdGkey: '880102',
    vesselName: 'CORAL PIONEER',
    agent: 'Bluewater Shipping Agency',
    berthOperator: 'Eastern Berth Services',
    ata: '2024-06-04 14:15',
    atd: null,
    berth: 'CCT-3',
    visitIds: ['CRP242A', 'CRP242B', 'CRP242C'],
    pods: ['CNSHA', 'HKHKG', 'KRPUS'],
    cranes: ['STS04', 'STS05'],
  },
  {
    rotation: '2024003',
    vvdGkey: '880103',
    vesselName: 'AMBER BAY',
    agent: 'Meridian Maritime',
    berthOperator: 'Quayside Stevedoring',
    ata: '2024-06-01 22:05',
    atd: null,
    berth: 'NCT-1',
    visitIds: ['AMB243A', 'AMB243B'],
    pods: ['INNSA', 'AEJEA', 'OMSLL'],
    cranes: ['STS06', 'STS07', 'MHC01'],
  },
  {
    // Agent and berth operator left blank on purpose: the app shows them as empty.
    rotation: '2024004',
    vvdGkey: '880104',
    vesselName: 'STELLA WAVE',
    agent: null,
    berthOperator: null,
    ata: '2024-06-05 03:20',
    atd: null,
    berth: 'NCT-2',
    visitIds: ['STW244A', 'STW244B'],
    pods: ['NLRTM', 'DEHAM', 'BEANR'],
    cranes: ['STS08', 'MHC02'],
  },
] as const satisfies readonly DemoRotation[];

export const CRANES = [
  'STS01',
  'STS02',
  'STS03',
  'STS04',
  'STS05',
  'STS06',
  'STS07',
  'STS08',
  'MHC01',
  'MHC02',
] as const;

export const TRAILERS = Array.from({ length: 30 }, (_, i) => `TRL-${101 + i}`);

/**
 * The side a box waits on: in the yard to be loaded onto a vessel, or on board to be discharged. Not a
 * kind of move: a move of another kind (a restow, say) finds its box on one of these sides too.
 */
export type BoxSide = 'load' | 'discharge';

/** The facts of a box that the demo data, the containers table and its row name alike, in the table's order. */
export const BOX_FACTS = [
  'category',
  'status',
  'iso',
  'size',
  'height',
  'weight',
  'mlo',
  'seal',
  'pod',
  'lastslot',
] as const;

export type BoxFacts = Record<(typeof BOX_FACTS)[number], string | null>;

export interface DemoContainer extends BoxFacts {
  gkey: string;
  containerNo: string;
  movement: BoxSide;
  /** Export: the rotation the box is booked on. Import: the rotation it arrives on. */
  rotation: string | null;
  /** Import only: the visit id of the arriving vessel. */
  visitId: string | null;
  tailerNo: string | null;
}

type Named = Omit<DemoContainer, 'movement' | 'visitId'>;

// Generic over the literal so that tests see each named box's own values (null where a fact is missing).
function exportBox<const T extends Named>(c: T): T & { movement: 'load'; visitId: null } {
  return { ...c, movement: 'load', visitId: null };
}

function importBox<const T extends Named & { visitId: string; tailerNo: null }>(
  c: T,
): T & { movement: 'discharge' } {
  return { ...c, movement: 'discharge' };
}

const full40 = { iso: '45G1', size: '40', height: '9.6' } as const;
const full20 = { iso: '22G1', size: '20', height: '8.6' } as const;

/** Export boxes waiting in the yard, each showing one answer of the export checks (typed rotation 2024001). */
export const EXPORT = {
  /** EXPRT FCL of 2024001, POD SGSIN: loads. */
  fclThisRotation: exportBox({
    gkey: '1001',
    containerNo: 'ZEMU1001019',
    rotation: '2024001',
    category: 'EXPRT',
    status: 'FCL',
    ...full40,
    weight: '24500',
    mlo: 'HLA',
    seal: 'SL100101',
    pod: 'SGSIN',
    lastslot: 'A03-12-2',
    tailerNo: 'TRL-104',
  }),
  /** A second EXPRT FCL of 2024001, POD LKCMB: loads. */
  fclThisRotation2: exportBox({
    gkey: '1002',
    containerNo: 'ZEMU1002020',
    rotation: '2024001',
    category: 'EXPRT',
    status: 'FCL',
    ...full20,
    weight: '18250',
    mlo: 'HLA',
    seal: 'SL100202',
    pod: 'LKCMB',
    lastslot: 'A04-03-1',
    tailerNo: null,
  }),
  /** EXPRT FCL booked on 2024002: refused on 2024001 ("FCL Should not load to other vessel"), loads on 2024002. */
  fclOtherRotation: exportBox({
    gkey: '1003',
    containerNo: 'KVOU2003033',
    rotation: '2024002',
    category: 'EXPRT',
    status: 'FCL',
    ...full40,
    weight: '26100',
    mlo: 'BWS',
    seal: 'SL200303',
    pod: 'CNSHA',
    lastslot: 'B01-07-3',
    tailerNo: null,
  }),
  /** EXPRT LCL booked on 2024002 with POD SGSIN: not FCL, so it may go on 2024001. */
  lclOtherRotation: exportBox({
    gkey: '1004',
    containerNo: 'KVOU2004045',
    rotation: '2024002',
    category: 'EXPRT',
    status: 'LCL',
    ...full20,
    weight: '9800',
    mlo: 'BWS',
    seal: 'SL200404',
    pod: 'SGSIN',
    lastslot: 'B02-01-1',
    tailerNo: null,
  }),
  /** STRGE with POD DEHAM, which 2024001 does not call at: accepted, POD becomes DEHAM. */
  storageForeignPod: exportBox({
    gkey: '1005',
    containerNo: 'QMTU3005058',
    rotation: '2024001',
    category: 'STRGE',
    status: 'FCL',
    ...full40,
    weight: '21400',
    mlo: 'MMS',
    seal: 'SL300505',
    pod: 'DEHAM',
    lastslot: 'C05-09-4',
    tailerNo: null,
  }),
  /** EXPRT FCL of 2024001 with POD JPTYO, not a port of the rotation: "POD doesn't match with vessel". */
  podNotInRotation: exportBox({
    gkey: '1006',
    containerNo: 'ZEMU1006068',
    rotation: '2024001',
    category: 'EXPRT',
    status: 'FCL',
    ...full40,
    weight: '22900',
    mlo: 'HLA',
    seal: 'SL100606',
    pod: 'JPTYO',
    lastslot: 'A06-02-2',
    tailerNo: null,
  }),
  /** EXPRT of 2024001 without status, size, height, weight, MLO or seal: the save is refused as incomplete. */
  missingFacts: exportBox({
    gkey: '1007',
    containerNo: 'HRBU4007077',
    rotation: '2024001',
    category: 'EXPRT',
    status: null,
    iso: null,
    size: null,
    height: null,
    weight: null,
    mlo: null,
    seal: null,
    pod: 'SGSIN',
    lastslot: 'D01-01-1',
    tailerNo: null,
  }),
  /** EXPRT FCL of 2024001 without a POD: matches none of the rotation's ports. */
  missingPod: exportBox({
    gkey: '1008',
    containerNo: 'HRBU4008089',
    rotation: '2024001',
    category: 'EXPRT',
    status: 'FCL',
    ...full20,
    weight: '15600',
    mlo: 'OCN',
    seal: 'SL400808',
    pod: null,
    lastslot: 'D02-04-2',
    tailerNo: null,
  }),
  /** Already loaded on 2024001 when the database is seeded: not offered, a save is refused. */
  alreadyLoaded: exportBox({
    gkey: '1009',
    containerNo: 'ZEMU1009093',
    rotation: '2024001',
    category: 'EXPRT',
    status: 'FCL',
    ...full40,
    weight: '23800',
    mlo: 'HLA',
    seal: 'SL100909',
    pod: 'MYPKG',
    lastslot: 'A09-05-1',
    tailerNo: null,
  }),
  /** EXPRT FCL of 2024002, POD HKHKG: loads when the rotation typed is 2024002. */
  fclRotation2: exportBox({
    gkey: '1010',
    containerNo: 'KVOU2010109',
    rotation: '2024002',
    category: 'EXPRT',
    status: 'FCL',
    ...full40,
    weight: '25300',
    mlo: 'BWS',
    seal: 'SL201010',
    pod: 'HKHKG',
    lastslot: 'B10-02-3',
    tailerNo: 'TRL-110',
  }),
} as const;

/** Import boxes still on board, each showing one answer of the import checks. */
export const IMPORT = {
  /** IMPRT on 2024001 (cranes STS01, STS02, STS03): discharges. */
  onRotation1: importBox({
    gkey: '2001',
    containerNo: 'TLXU5001111',
    rotation: '2024001',
    visitId: 'NTN241A',
    category: 'IMPRT',
    status: 'FCL',
    ...full40,
    weight: '27200',
    mlo: 'HLA',
    seal: 'SL500111',
    pod: HOME_PORT,
    lastslot: '140682',
    tailerNo: null,
  }),
  /** A second IMPRT on 2024001: discharges. */
  onRotation1b: importBox({
    gkey: '2002',
    containerNo: 'TLXU5002123',
    rotation: '2024001',
    visitId: 'NTN241A',
    category: 'IMPRT',
    status: 'FCL',
    ...full20,
    weight: '17400',
    mlo: 'HLA',
    seal: 'SL500212',
    pod: HOME_PORT,
    lastslot: '130284',
    tailerNo: null,
  }),
  /** On board 2024001 with category EXPRT: "Container Should not Discharge". */
  categoryExprt: importBox({
    gkey: '2003',
    containerNo: 'TLXU5003135',
    rotation: '2024001',
    visitId: 'NTN241A',
    category: 'EXPRT',
    status: 'FCL',
    ...full40,
    weight: '20100',
    mlo: 'OCN',
    seal: 'SL500313',
    pod: 'SGSIN',
    lastslot: '180482',
    tailerNo: null,
  }),
  /** Category "imprt" in lower case: refused like any category other than IMPRT. */
  categoryLowerCase: importBox({
    gkey: '2004',
    containerNo: 'TLXU5004147',
    rotation: '2024001',
    visitId: 'NTN241A',
    category: 'imprt',
    status: 'FCL',
    ...full20,
    weight: '14300',
    mlo: 'OCN',
    seal: 'SL500414',
    pod: HOME_PORT,
    lastslot: '110286',
    tailerNo: null,
  }),
  /** IMPRT on 2024002 (cranes STS04, STS05): crane STS01 is not in that vessel. */
  onRotation2: importBox({
    gkey: '2005',
    containerNo: 'NDSU6005150',
    rotation: '2024002',
    visitId: 'CRP242B',
    category: 'IMPRT',
    status: 'FCL',
    ...full40,
    weight: '26600',
    mlo: 'BWS',
    seal: 'SL600515',
    pod: HOME_PORT,
    lastslot: '220882',
    tailerNo: null,
  }),
  /** IMPRT on 2024001 without POD, seal or weight: the facts show them empty, the discharge goes through. */
  missingFacts: importBox({
    gkey: '2006',
    containerNo: 'NDSU6006161',
    rotation: '2024001',
    visitId: 'NTN241B',
    category: 'IMPRT',
    status: 'LCL',
    ...full20,
    weight: null,
    mlo: 'MMS',
    seal: null,
    pod: null,
    lastslot: '090484',
    tailerNo: null,
  }),
  /** Already discharged when the database is seeded: not offered, a save is refused. */
  alreadyDischarged: importBox({
    gkey: '2007',
    containerNo: 'NDSU6007173',
    rotation: '2024001',
    visitId: 'NTN241A',
    category: 'IMPRT',
    status: 'FCL',
    ...full40,
    weight: '24100',
    mlo: 'HLA',
    seal: 'SL600717',
    pod: HOME_PORT,
    lastslot: '060682',
    tailerNo: null,
  }),
  /** IMPRT on 2024003, served by STS06, STS07 and MHC01. */
  onRotation3: importBox({
    gkey: '2008',
    containerNo: 'QMTU3008186',
    rotation: '2024003',
    visitId: 'AMB243A',
    category: 'IMPRT',
    status: 'FCL',
    ...full40,
    weight: '23000',
    mlo: 'MMS',
    seal: 'SL300818',
    pod: HOME_PORT,
    lastslot: '020282',
    tailerNo: null,
  }),
} as const;

/** Moves already recorded when the database is seeded. */
export const SEEDED_MOVES = [
  { container: EXPORT.alreadyLoaded, user: USERS.operator2.loginId, crane: 'STS02', slot: '120482' },
  { container: IMPORT.alreadyDischarged, user: USERS.operator2.loginId, crane: 'STS01', slot: '060682' },
] as const;

const ISO_LETTERS: Record<string, number> = (() => {
  const values: Record<string, number> = {};
  let v = 10;
  for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    if (v % 11 === 0) v++;
    values[ch] = v++;
  }
  return values;
})();

/** The check digit of an owner code, category letter and six-digit serial, as painted on the box. */
export function checkDigit(first10: string): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const ch = first10[i] ?? '';
    const n = ch >= '0' && ch <= '9' ? Number(ch) : ISO_LETTERS[ch];
    if (n === undefined) throw new Error(`not a container number: ${first10}`);
    sum += n * 2 ** i;
  }
  return (sum % 11) % 10;
}
