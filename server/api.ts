import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { Movement } from './demo.ts';
import { BadRequest, checkContentType, Fields, MAX_BODY_BYTES, parseForm, Refusal } from './form.ts';
import { decoyHash, verifyPassword } from './passwords.ts';
import type { ContainerRow, Store, UserRow } from './store.ts';

export const API_PREFIX = '/export/live/';
/** Search answers stop here; the handheld asks again as more of the number is typed. */
export const SEARCH_LIMIT = 50;
const OPERATOR_ROLE = '30';

export const EXPORT_SAVE_FIELDS = [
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
] as const;

export const IMPORT_SAVE_FIELDS = [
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
] as const;

export interface Envelope {
  success: '1' | '0';
  message: string;
  data: unknown[];
  [extra: string]: unknown;
}

const ok = (message: string, data: unknown[] = []): Envelope => ({ success: '1', message, data });
function refuse(message: string): never {
  throw new Refusal(message);
}

type Handler = (fields: Fields) => Envelope | Promise<Envelope>;
interface Endpoint {
  method: 'GET' | 'POST';
  handle: Handler;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

function containerKey(value: string): number {
  // Keys are the terminal's own numbers; anything else names no container.
  return /^\d{1,15}$/.test(value) ? Number(value) : -1;
}

function envelopeResponse(c: Context, body: Envelope, status: 200 | 400 | 404 | 405 | 413 | 415 | 500 = 200) {
  c.header('Cache-Control', 'no-store');
  return c.body(JSON.stringify(body), status, { 'Content-Type': 'application/json; charset=utf-8' });
}

async function readBody(c: Context<{ Bindings: HttpBindings }>): Promise<Uint8Array> {
  const declared = Number(c.req.header('content-length') ?? '0');
  if (declared > MAX_BODY_BYTES) throw new BadRequest(413, 'The form is too large');
  // Straight from the Node request: cheaper than building a web Request for a few hundred bytes.
  const source: AsyncIterable<Uint8Array> | null =
    c.env?.incoming ?? (c.req.raw.body as AsyncIterable<Uint8Array> | null);
  if (!source) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of source) {
    size += chunk.byteLength;
    if (size > MAX_BODY_BYTES) throw new BadRequest(413, 'The form is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The fourteen endpoint files of the handheld app, answered from the terminal database. */
export function terminalApi(store: Store): Hono<{ Bindings: HttpBindings }> {
  const operator = (loginId: string): UserRow => {
    const user = store.userById(loginId);
    if (!user) refuse(`Unknown user ${loginId}`);
    if (user!.role !== OPERATOR_ROLE) refuse(`User ${loginId} may not record container moves`);
    return user!;
  };

  const search = (movement: Movement) => (f: Fields) => {
    f.expect(['cont']);
    const text = f.text('cont');
    if (text === '') return refuse('Type part of a container number');
    const rows = store.search(movement, text, SEARCH_LIMIT + 1);
    const waiting = movement === 'load' ? 'waiting to be loaded' : 'waiting for discharge';
    if (rows.length === 0) return refuse(`No container matching ${text} is ${waiting}`);
    const data = rows
      .slice(0, SEARCH_LIMIT)
      .map((r) => ({ gkey: String(r.gkey), container_no: r.container_no }));
    const message =
      rows.length > SEARCH_LIMIT
        ? `First ${SEARCH_LIMIT} containers; type more of the number`
        : `${plural(data.length, 'container')} ${waiting}`;
    return ok(message, data);
  };

  const box = (movement: Movement, f: Fields): ContainerRow => {
    const gkey = f.required('gkey');
    const row = store.containerByKey(movement, containerKey(gkey));
    if (!row) refuse(`No ${movement === 'load' ? 'export' : 'import'} container has the key ${gkey}`);
    return row!;
  };

  const rotationOf = (f: Fields) => {
    f.expect(['rotation']);
    const rotation = f.text('rotation');
    const row = store.rotation(rotation);
    if (!row) refuse(rotation === '' ? 'Type a rotation' : `Rotation ${rotation} not found`);
    return row!;
  };

  const endpoints: Record<string, Endpoint> = {
    'userAuthontications.php': {
      method: 'POST',
      handle: async (f) => {
        f.expect(['username', 'password']);
        const username = f.text('username');
        const password = f.text('password');
        if (username === '' || password === '') return refuse('Enter your user name and password');
        const user = store.user(username);
        const valid = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
        if (!user || !valid) return refuse('Invalid user name or password');
        return { ...ok('Login successful'), login_id: user.login_id, user_role: user.role };
      },
    },
    'GetCraneList.php': {
      method: 'GET',
      handle: () => {
        const cranes = store.cranes();
        return ok(
          plural(cranes.length, 'crane'),
          cranes.map((craneId) => ({ craneId })),
        );
      },
    },
    'GetExportDataByRotation.php': {
      method: 'POST',
      handle: (f) => {
        const r = rotationOf(f);
        const visits = store.visitIds(r.rotation);
        if (visits.length === 0) return refuse(`Rotation ${r.rotation} has no open visit`);
        const facts = {
          vvd_gkey: r.vvd_gkey,
          vsl_name: r.vsl_name,
          agent: r.agent,
          bertop: r.bertop,
          ata: r.ata,
          atd: r.atd,
          berth: r.berth,
        };
        return ok(
          plural(visits.length, 'visit'),
          visits.map((visit_id) => ({ ...facts, visit_id })),
        );
      },
    },
    'GetPodList.php': {
      method: 'POST',
      handle: (f) => {
        const r = rotationOf(f);
        const pods = store.pods(r.rotation);
        if (pods.length === 0) return refuse(`Rotation ${r.rotation} has no port of discharge`);
        return ok(
          plural(pods.length, 'port'),
          pods.map((pod) => ({ pod })),
        );
      },
    },
    'GetContainerNo.php': { method: 'POST', handle: search('load') },
    'GetExportDataByContainer.php': {
      method: 'POST',
      handle: (f) => {
        const c = box('load', f);
        const moved = store.moveOf(c.gkey);
        return ok(moved ? `Container ${c.container_no} was loaded already` : `Container ${c.container_no}`, [
          {
            rotation: c.rotation,
            category: c.category,
            status: c.status,
            lastslot: c.lastslot,
            size: c.size,
            height: c.height,
            mlo: c.mlo,
            tailer_no: c.tailer_no,
            weight: c.weight,
            seal: c.seal,
            iso: c.iso,
            pod: c.pod,
          },
        ]);
      },
    },
    'SaveExportLoading.php': { method: 'POST', handle: (f) => saveExport(f) },
    'GetImportCraneList.php': {
      method: 'POST',
      handle: (f) => {
        const r = rotationOf(f);
        const cranes = store.servingCranes(r.rotation);
        if (cranes.length === 0) return refuse(`No crane works rotation ${r.rotation}`);
        return ok(
          `${plural(cranes.length, 'crane')} on ${r.vsl_name ?? r.rotation}`,
          cranes.map((craneId) => ({ craneId })),
        );
      },
    },
    'GetImportCraneName.php': {
      method: 'GET',
      handle: () => {
        const cranes = store.cranes();
        return ok(
          plural(cranes.length, 'crane'),
          cranes.map((craneName) => ({ craneName })),
        );
      },
    },
    'GetImPorTrailerNoList.php': {
      method: 'GET',
      handle: () => {
        const trailers = store.trailers();
        return ok(
          plural(trailers.length, 'trailer'),
          trailers.map((tailerNo) => ({ tailerNo })),
        );
      },
    },
    'GetYardBlockList.php': {
      method: 'GET',
      handle: () => {
        const blocks = store.yardBlocks();
        return ok(
          plural(blocks.length, 'yard block'),
          blocks.map((yardBlock) => ({ yardBlock })),
        );
      },
    },
    'GetImprtContainerNo.php': { method: 'POST', handle: search('discharge') },
    'GetImprtDataByContainerNo.php': {
      method: 'POST',
      handle: (f) => {
        const c = box('discharge', f);
        const r = c.rotation === null ? undefined : store.rotation(c.rotation);
        const moved = store.moveOf(c.gkey);
        return ok(
          moved ? `Container ${c.container_no} was discharged already` : `Container ${c.container_no}`,
          [
            {
              category: c.category,
              rotation: c.rotation,
              vessel_name: r?.vsl_name ?? null,
              vvdGkey: r?.vvd_gkey ?? null,
              visitId: c.visit_id,
              lastslot: c.lastslot,
              size: c.size,
              height: c.height,
              weight: c.weight,
              status: c.status,
              mlo: c.mlo,
              seal: c.seal,
              pod: c.pod,
            },
          ],
        );
      },
    },
    'SaveImportDischarge.php': { method: 'POST', handle: (f) => saveImport(f) },
  };

  const vesselOf = (rotation: string) => store.rotation(rotation)?.vsl_name ?? `rotation ${rotation}`;

  const matching = (movement: Movement, f: Fields) => {
    const containerNo = f.required('container');
    const c = box(movement, f);
    if (c.container_no !== containerNo) refuse(`Container ${containerNo} does not have the key ${c.gkey}`);
    return c;
  };

  function saveExport(f: Fields): Envelope {
    f.expect(EXPORT_SAVE_FIELDS);
    const user = operator(f.required('user'));
    const c = matching('load', f);
    const done = store.moveOf(c.gkey);
    if (done) refuse(`Container ${c.container_no} already loaded on vessel ${vesselOf(done.rotation)}`);
    const rotation = f.required('rotation');
    const r = store.rotation(rotation);
    if (!r) return refuse(`Rotation ${rotation} not found`);
    const visitId = f.required('visit_id');
    if (store.visitRotation(visitId) !== r.rotation)
      refuse(`Visit ${visitId} is not a visit of rotation ${rotation}`);
    if (f.required('vvd_gkey') !== r.vvd_gkey)
      refuse(`Vessel visit key ${f.text('vvd_gkey')} is not rotation ${rotation}'s`);
    if (c.rotation !== r.rotation && c.category === 'EXPRT' && c.status === 'FCL') {
      refuse(
        `FCL container ${c.container_no} is booked on rotation ${c.rotation} and should not load to other vessel`,
      );
    }
    const pod = f.required('pod');
    const storageOwnPod = c.category === 'STRGE' && pod === c.pod;
    if (!storageOwnPod && !store.pods(r.rotation).includes(pod))
      refuse(`POD ${pod} is not a port of rotation ${rotation}`);
    const craneId = f.optional('crane_id');
    if (craneId !== null && !store.craneExists(craneId)) refuse(`Unknown crane ${craneId}`);
    const slot = f.optional('slot');
    if (slot !== null && !/^\d{1,6}$/.test(slot)) refuse('Stowage position must be up to 6 digits');
    const result = store.record({
      gkey: c.gkey,
      movement: 'load',
      containerNo: c.container_no,
      rotation: r.rotation,
      visitId,
      vvdGkey: r.vvd_gkey,
      pod,
      craneId,
      user: user.login_id,
      slot,
      trailerNo: null,
      yardBlock: null,
      fields: f.list,
    });
    if (!result.recorded) {
      refuse(`Container ${c.container_no} already loaded on vessel ${vesselOf(result.existing.rotation)}`);
    }
    return ok(`Container ${c.container_no} loaded on vessel ${r.vsl_name ?? rotation}`);
  }

  function saveImport(f: Fields): Envelope {
    f.expect(IMPORT_SAVE_FIELDS);
    const userId = f.required('user');
    if (f.required('login_id') !== userId) refuse('Fields user and login_id name different users');
    const user = operator(userId);
    const c = matching('discharge', f);
    if (store.moveOf(c.gkey)) refuse(`Container ${c.container_no} already discharged`);
    if (c.category !== 'IMPRT') {
      refuse(
        `Container ${c.container_no} is of category ${c.category ?? '(none)'}; only IMPRT containers are discharged`,
      );
    }
    const rotation = f.required('rotation');
    const r = c.rotation === null ? undefined : store.rotation(c.rotation);
    if (!r || rotation !== r.rotation) refuse(`Container ${c.container_no} is not on rotation ${rotation}`);
    if (f.required('vvd_gkey') !== r!.vvd_gkey)
      refuse(`Vessel visit key ${f.text('vvd_gkey')} is not rotation ${rotation}'s`);
    const visitId = f.required('visit_id');
    if (visitId !== c.visit_id) refuse(`Container ${c.container_no} did not arrive with visit ${visitId}`);
    const craneId = f.optional('crane_id');
    if (craneId !== null) {
      if (!store.craneExists(craneId)) refuse(`Unknown crane ${craneId}`);
      if (!store.serves(r!.rotation, craneId)) refuse(`Crane ${craneId} does not work rotation ${rotation}`);
    }
    const isTrailer = f.text('isTrailer');
    const trailerNo = f.optional('trailer_no');
    const yardBlock = f.optional('yard_block');
    let to: string;
    if (isTrailer === '1') {
      if (trailerNo === null) return refuse('isTrailer is 1 but no trailer number was given');
      if (!store.trailerExists(trailerNo)) refuse(`Unknown trailer ${trailerNo}`);
      to = `trailer ${trailerNo}`;
    } else if (isTrailer === '0') {
      if (trailerNo !== null) refuse('A trailer number was given with isTrailer 0');
      if (yardBlock === null) return refuse('Give a trailer or a yard block');
      if (!store.yardBlockExists(yardBlock)) refuse(`Unknown yard block ${yardBlock}`);
      to = `yard block ${yardBlock}`;
    } else {
      return refuse('isTrailer must be 1 or 0');
    }
    const result = store.record({
      gkey: c.gkey,
      movement: 'discharge',
      containerNo: c.container_no,
      rotation: r!.rotation,
      visitId,
      vvdGkey: r!.vvd_gkey,
      pod: f.optional('pod'),
      craneId,
      user: user.login_id,
      slot: f.optional('slot'),
      trailerNo: isTrailer === '1' ? trailerNo : null,
      yardBlock: isTrailer === '1' ? null : yardBlock,
      fields: f.list,
    });
    if (!result.recorded) refuse(`Container ${c.container_no} already discharged`);
    return ok(`Container ${c.container_no} Discharged Successfully to ${to}`);
  }

  const api = new Hono<{ Bindings: HttpBindings }>();
  api.all(`${API_PREFIX}:file`, async (c) => {
    const file = c.req.param('file');
    const endpoint = Object.hasOwn(endpoints, file) ? endpoints[file] : undefined;
    if (!endpoint)
      return envelopeResponse(c, { success: '0', message: `No endpoint ${file}`, data: [] }, 404);
    const method = c.req.method;
    if (method !== endpoint.method && !(endpoint.method === 'GET' && method === 'HEAD')) {
      c.header('Allow', endpoint.method === 'GET' ? 'GET, HEAD' : 'POST');
      return envelopeResponse(
        c,
        { success: '0', message: `Use ${endpoint.method} for ${file}`, data: [] },
        405,
      );
    }
    try {
      let fields = new Fields([]);
      if (endpoint.method === 'POST') {
        checkContentType(c.req.header('content-type'));
        fields = new Fields(parseForm(await readBody(c)));
      }
      return envelopeResponse(c, await endpoint.handle(fields));
    } catch (err) {
      if (err instanceof Refusal)
        return envelopeResponse(c, { success: '0', message: err.message, data: [] });
      if (err instanceof BadRequest) {
        return envelopeResponse(c, { success: '0', message: err.message, data: [] }, err.status);
      }
      throw err;
    }
  });
  api.all(`${API_PREFIX}*`, (c) =>
    envelopeResponse(c, { success: '0', message: 'No such endpoint', data: [] }, 404),
  );
  return api;
}
