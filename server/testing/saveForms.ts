// The forms the handheld sends to save a move, field for field and in the catalogue's order; for the
// server's tests and the load bench.
import { type SaveOperation, type SaveValues, saveForm } from '../../src/utils/endpoints.ts';
import { type DemoContainer, ROTATIONS, USERS } from '../data/demo.ts';
import type { ContainerRow, Store } from '../data/store.ts';

/** The container facts a save form repeats. */
export type SaveBox = Pick<
  DemoContainer,
  | 'gkey'
  | 'containerNo'
  | 'rotation'
  | 'visitId'
  | 'category'
  | 'status'
  | 'iso'
  | 'size'
  | 'height'
  | 'weight'
  | 'mlo'
  | 'seal'
  | 'pod'
  | 'lastslot'
>;

export const boxOfRow = (row: ContainerRow): SaveBox => ({
  gkey: String(row.gkey),
  containerNo: row.container_no,
  rotation: row.rotation,
  visitId: row.visit_id,
  category: row.category,
  status: row.status,
  iso: row.iso,
  size: row.size,
  height: row.height,
  weight: row.weight,
  mlo: row.mlo,
  seal: row.seal,
  pod: row.pod,
  lastslot: row.lastslot,
});

function rotationOf(rotation: string) {
  const found = ROTATIONS.find((r) => r.rotation === rotation);
  if (!found) throw new Error(`No demo rotation ${rotation}`);
  return found;
}

/** A save's values in the catalogue's order, with changes (replaced or added fields) applied. */
const formOf = <O extends SaveOperation>(
  operation: O,
  values: SaveValues<O>,
  changes: Record<string, string>,
) => ({
  ...Object.fromEntries(saveForm(operation, values)),
  ...changes,
});

/** The fields of a load of this box on this rotation (default: its own), with changes applied. */
export function exportForm(
  box: SaveBox,
  rotation = box.rotation!,
  changes: Record<string, string> = {},
): Record<string, string> {
  const r = rotationOf(rotation);
  return formOf(
    'savedataapi',
    {
      rotation,
      container: box.containerNo,
      pod: box.pod ?? '',
      category: box.category ?? '',
      vessel_name: r.vesselName,
      agent_name: r.agent ?? '',
      cont_size: box.size ?? '',
      weight: box.weight ?? '',
      iso_type: box.iso ?? '',
      status: box.status ?? '',
      height: box.height ?? '',
      visit_id: r.visitIds[0]!,
      mlo_code: box.mlo ?? '',
      vsl_slot: box.lastslot ?? '',
      slot: '140682',
      shift: 'A',
      gkey: box.gkey,
      vvd_gkey: r.vvdGkey,
      user: USERS.operator.loginId,
      crane_id: r.cranes[0]!,
    },
    changes,
  );
}

/** The fields of a discharge of this box onto trailer TRL-101, with changes applied. */
export function importForm(box: SaveBox, changes: Record<string, string> = {}): Record<string, string> {
  const r = rotationOf(box.rotation!);
  return formOf(
    'saveImportDataApi',
    {
      container: box.containerNo,
      pod: box.pod ?? '',
      category: box.category ?? '',
      vessel_name: r.vesselName,
      cont_size: box.size ?? '',
      weight: box.weight ?? '',
      status: box.status ?? '',
      height: box.height ?? '',
      mlo_code: box.mlo ?? '',
      gkey: box.gkey,
      vvd_gkey: r.vvdGkey,
      user: USERS.operator.loginId,
      crane_id: r.cranes[0]!,
      rotation: r.rotation,
      yard_block: '',
      seal_no: box.seal ?? '',
      visit_id: box.visitId ?? '',
      login_id: USERS.operator.loginId,
      trailer_no: 'TRL-101',
      slot: box.lastslot ?? '',
      isTrailer: '1',
    },
    changes,
  );
}

const rotations = new Map<string, (typeof ROTATIONS)[number]>(ROTATIONS.map((r) => [r.rotation, r]));

/** Generated boxes the demo terminal accepts a move for as they are, so that every save should succeed. */
export function workable(store: Store): { exports: ContainerRow[]; imports: ContainerRow[] } {
  const exports = store.pending('load').filter((c) => {
    const r = c.rotation ? rotations.get(c.rotation) : undefined;
    if (c.gkey < 10_000 || !r || c.pod === null) return false;
    return (
      c.category === 'STRGE' || (c.category === 'EXPRT' && (r.pods as readonly string[]).includes(c.pod))
    );
  });
  const imports = store.pending('discharge').filter((c) => c.gkey >= 10_000 && c.category === 'IMPRT');
  return { exports, imports };
}
