// The endpoints that only read: sign-in, the lists, rotations, searches and container facts.

import type { MoveKind } from '../../src/utils/endpoints.ts';
import type { BoxSide } from '../data/demo.ts';
import type { ContainerRow, RotationRow, Store } from '../data/store.ts';
import { type Envelope, ok, plural, refuse } from './envelope.ts';
import type { Fields } from './form.ts';

/** Search answers stop here; the handheld asks again as more of the number is typed. */
export const SEARCH_LIMIT = 50;

function containerKey(value: string): number {
  // Keys are the terminal's own numbers; anything else names no container.
  return /^\d{1,15}$/.test(value) ? Number(value) : -1;
}

/** How the answers of each side name its boxes. */
const SIDES: Record<BoxSide, { readonly boxes: string; readonly waiting: string }> = {
  load: { boxes: 'export', waiting: 'waiting to be loaded' },
  discharge: { boxes: 'import', waiting: 'waiting for discharge' },
};

/**
 * The boxes each kind's container search offers: those still waiting on one side. A kind of move that
 * can happen to a box again (a restow) needs search rules of its own here.
 */
const SEARCHED: Record<MoveKind, BoxSide> = { load: 'load', discharge: 'discharge' };

/** The container the form's `gkey` names on one side, or a refusal. */
export function containerOf(store: Store, movement: BoxSide, fields: Fields): ContainerRow {
  const gkey = fields.required('gkey');
  const box = store.containerByKey(movement, containerKey(gkey));
  return box ?? refuse(`No ${SIDES[movement].boxes} container has the key ${gkey}`);
}

function rotationOf(store: Store, fields: Fields): RotationRow {
  fields.expect(['rotation']);
  const rotation = fields.text('rotation');
  return (
    store.rotation(rotation) ?? refuse(rotation === '' ? 'Type a rotation' : `Rotation ${rotation} not found`)
  );
}

/** A whole list of names, each as an object under the one key the app reads. */
function list(names: string[], word: string, key: string, message = plural(names.length, word)): Envelope {
  return ok(
    message,
    names.map((name) => ({ [key]: name })),
  );
}

export const craneList = (store: Store) => list(store.cranes(), 'crane', 'craneId');
export const craneNames = (store: Store) => list(store.cranes(), 'crane', 'craneName');
export const trailerList = (store: Store) => list(store.trailers(), 'trailer', 'tailerNo');
export const yardBlockList = (store: Store) => list(store.yardBlocks(), 'yard block', 'yardBlock');

export function exportVisits(store: Store, fields: Fields): Envelope {
  const rotation = rotationOf(store, fields);
  const visits = store.visitIds(rotation.rotation);
  if (visits.length === 0) return refuse(`Rotation ${rotation.rotation} has no open visit`);
  const facts = {
    vvd_gkey: rotation.vvd_gkey,
    vsl_name: rotation.vsl_name,
    agent: rotation.agent,
    bertop: rotation.bertop,
    ata: rotation.ata,
    atd: rotation.atd,
    berth: rotation.berth,
  };
  return ok(
    plural(visits.length, 'visit'),
    visits.map((visit_id) => ({ ...facts, visit_id })),
  );
}

export function podList(store: Store, fields: Fields): Envelope {
  const rotation = rotationOf(store, fields);
  const pods = store.pods(rotation.rotation);
  if (pods.length === 0) return refuse(`Rotation ${rotation.rotation} has no port of discharge`);
  return list(pods, 'port', 'pod');
}

export function servingCranes(store: Store, fields: Fields): Envelope {
  const rotation = rotationOf(store, fields);
  const cranes = store.servingCranes(rotation.rotation);
  if (cranes.length === 0) return refuse(`No crane works rotation ${rotation.rotation}`);
  return list(
    cranes,
    'crane',
    'craneId',
    `${plural(cranes.length, 'crane')} on ${rotation.vsl_name ?? rotation.rotation}`,
  );
}

/** The waiting boxes whose number holds the typed text, for the container search of one kind of move. */
export function search(store: Store, kind: MoveKind, fields: Fields): Envelope {
  const movement = SEARCHED[kind];
  fields.expect(['cont']);
  const text = fields.text('cont');
  if (text === '') return refuse('Type part of a container number');
  const rows = store.search(movement, text, SEARCH_LIMIT + 1);
  const { waiting } = SIDES[movement];
  if (rows.length === 0) return refuse(`No container matching ${text} is ${waiting}`);
  const data = rows
    .slice(0, SEARCH_LIMIT)
    .map((row) => ({ gkey: String(row.gkey), container_no: row.container_no }));
  const message =
    rows.length > SEARCH_LIMIT
      ? `First ${SEARCH_LIMIT} containers; type more of the number`
      : `${plural(data.length, 'container')} ${waiting}`;
  return ok(message, data);
}

export function exportFacts(store: Store, fields: Fields): Envelope {
  const box = containerOf(store, 'load', fields);
  const moved = store.moveOf(box.gkey);
  return ok(moved ? `Container ${box.container_no} was loaded already` : `Container ${box.container_no}`, [
    {
      rotation: box.rotation,
      category: box.category,
      status: box.status,
      lastslot: box.lastslot,
      size: box.size,
      height: box.height,
      mlo: box.mlo,
      tailer_no: box.tailer_no,
      weight: box.weight,
      seal: box.seal,
      iso: box.iso,
      pod: box.pod,
    },
  ]);
}

export function importFacts(store: Store, fields: Fields): Envelope {
  const box = containerOf(store, 'discharge', fields);
  const rotation = box.rotation === null ? undefined : store.rotation(box.rotation);
  const moved = store.moveOf(box.gkey);
  return ok(
    moved ? `Container ${box.container_no} was discharged already` : `Container ${box.container_no}`,
    [
      {
        category: box.category,
        rotation: box.rotation,
        vessel_name: rotation?.vsl_name ?? null,
        vvdGkey: rotation?.vvd_gkey ?? null,
        visitId: box.visit_id,
        lastslot: box.lastslot,
        size: box.size,
        height: box.height,
        weight: box.weight,
        status: box.status,
        mlo: box.mlo,
        seal: box.seal,
        pod: box.pod,
      },
    ],
  );
}
