/*
 * Checks what clients can observe of the endpoints: statuses, headers, key names, order of entries
 * and reasons for refusal. Most tests share one app, started once and filled with the demo data
 * that also supplies many of the expected values. No test completes a save, so the shared data
 * stays as seeded and the tests do not depend on their order. The chunked body and the large yard
 * start servers of their own, the first to send over a real connection and the second for a
 * different seed.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRANES, EXPORT, HOME_PORT, IMPORT, ROTATIONS, TRAILERS } from '../data/demo.ts';
import { startTestApp, startTestServer, type TestApp } from '../testing/harness.ts';

let server: TestApp;
beforeAll(async () => {
  server = await startTestApp();
});
afterAll(() => server.close());

/**
 * Sorted, so a comparison covers exactly which keys an object has but not their order. Unlike
 * toMatchObject, it also fails on a key too many.
 */
const keysOf = (o: object) => Object.keys(o).sort();

describe('list lookups (GET)', () => {
  it.each([
    ['GetCraneList.php', 'craneId', [...CRANES]],
    ['GetImportCraneName.php', 'craneName', [...CRANES]],
    ['GetImPorTrailerNoList.php', 'tailerNo', TRAILERS],
  ])('%s lists every entry under "%s", in order', async (file, key, expected) => {
    const reply = await server.get(file);
    expect(reply.success).toBe('1');
    // Each entry has to carry the one key and nothing else. The odd spelling tailerNo is part of
    // the reply format.
    expect(reply.data.map((o) => keysOf(o))).toEqual(expected.map(() => [key]));
    expect(reply.data.map((o) => o[key])).toEqual(expected);
  });

  it('lists the default yard blocks as "yardBlock"', async () => {
    const reply = await server.get('GetYardBlockList.php');
    expect(reply.data).toHaveLength(48);
    expect(reply.data.slice(0, 3)).toEqual([
      { yardBlock: 'A01' },
      { yardBlock: 'A02' },
      { yardBlock: 'A03' },
    ]);
    // The ninth entry starts the B row, so the list runs through the numbers of one letter before
    // going on to the next.
    expect(reply.data[8]).toEqual({ yardBlock: 'B01' });
  });

  it('answers HEAD on a GET lookup without a body', async () => {
    const res = await server.fetch('/export/live/GetCraneList.php', { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
  });
});

describe('methods and unknown files', () => {
  // Each row gives a file, a method it does not take and the Allow header expected. Files read
  // with GET also name HEAD.
  it.each([
    ['GetCraneList.php', 'POST', 'GET, HEAD'],
    ['GetYardBlockList.php', 'DELETE', 'GET, HEAD'],
    ['GetPodList.php', 'GET', 'POST'],
    ['SaveExportLoading.php', 'GET', 'POST'],
    ['userAuthontications.php', 'PUT', 'POST'],
  ])('%s refuses %s with 405, Allow %s and an envelope', async (file, method, allow) => {
    // No form and no Content-Type is sent, yet the answer is 405 and not 415: the method is judged
    // before the form.
    const res = await server.fetch(`/export/live/${file}`, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe(allow);
    expect(await res.json()).toMatchObject({ success: '0', data: [] });
  });

  it('answers an unknown endpoint file, or one in another case, with 404', async () => {
    // The second name differs from a served one only in case, and the third is a near miss of
    // GetImPorTrailerNoList.php, so neither case nor spelling is forgiven.
    for (const file of ['GetNothing.php', 'getcranelist.php', 'GetImportrailerNoList.php']) {
      const res = await server.fetch(`/export/live/${file}`);
      // The file is passed as the message, so a failure in the loop says which name caused it.
      expect(res.status, file).toBe(404);
      expect(await res.json()).toMatchObject({ success: '0' });
    }
  });
});

describe('rotation lookups', () => {
  const [r1, r2] = ROTATIONS;

  it('gives one object per visit id, with the vessel facts, in visit order', async () => {
    const reply = await server.post('GetExportDataByRotation.php', { rotation: r2.rotation });
    expect(reply.success).toBe('1');
    // One rotation can have several visit ids, and each gets its own object, so the vessel facts
    // below are repeated in every one.
    expect(reply.data.map((o) => o.visit_id)).toEqual(r2.visitIds);
    for (const o of reply.data) {
      // The full set of keys is fixed here. For ata, atd and bertop this is the only check: they
      // have to be present, whatever their value.
      expect(keysOf(o)).toEqual([
        'agent',
        'ata',
        'atd',
        'berth',
        'bertop',
        'visit_id',
        'vsl_name',
        'vvd_gkey',
      ]);
      expect(o).toMatchObject({
        vvd_gkey: r2.vvdGkey,
        vsl_name: r2.vesselName,
        agent: r2.agent,
        berth: r2.berth,
      });
    }
  });

  it('gives the PODs and the cranes of a rotation in order', async () => {
    const pods = await server.post('GetPodList.php', { rotation: r1.rotation });
    expect(pods.data).toEqual(r1.pods.map((pod) => ({ pod })));
    const cranes = await server.post('GetImportCraneList.php', { rotation: r2.rotation });
    expect(cranes.data).toEqual(r2.cranes.map((craneId) => ({ craneId })));
  });

  it.each(['GetExportDataByRotation.php', 'GetPodList.php', 'GetImportCraneList.php'])(
    '%s refuses a rotation it does not know, a partly typed one and an empty one',
    async (file) => {
      // In turn: a number that does not exist, the first six digits of 2024001, an empty value,
      // and a known rotation with a space in front. The last shows that the value is not trimmed
      // to make it match.
      for (const rotation of ['2099999', '202400', '', ' 2024001']) {
        const reply = await server.post(file, { rotation });
        expect(reply, rotation).toMatchObject({ success: '0', data: [] });
        expect(typeof reply.message).toBe('string');
      }
    },
  );
});

describe('container facts', () => {
  it('gives the export facts under the names the app reads, nulls for what is not known', async () => {
    const reply = await server.post('GetExportDataByContainer.php', { gkey: EXPORT.fclThisRotation.gkey });
    expect(reply.success).toBe('1');
    // toEqual on the whole object pins every key and value, numbers included, which are sent as
    // strings such as '24500'.
    expect(reply.data).toEqual([
      {
        rotation: '2024001',
        category: 'EXPRT',
        status: 'FCL',
        lastslot: 'A03-12-2',
        size: '40',
        height: '9.6',
        mlo: 'HLA',
        tailer_no: 'TRL-104',
        weight: '24500',
        seal: 'SL100101',
        iso: '45G1',
        pod: 'SGSIN',
      },
    ]);
    // A box with gaps in its facts still answers: the unknown ones are null rather than left out,
    // and the known POD is there.
    const missing = await server.post('GetExportDataByContainer.php', { gkey: EXPORT.missingFacts.gkey });
    expect(missing.data[0]).toMatchObject({ status: null, size: null, pod: 'SGSIN' });
  });

  it('gives the import facts with the vessel visit of the box', async () => {
    // Only the gkey is sent, so the rotation, vessel and visit in the reply have to be found from
    // the container itself. The keys vvdGkey and visitId are spelled differently from vvd_gkey and
    // visit_id in the rotation lookup.
    const reply = await server.post('GetImprtDataByContainerNo.php', { gkey: IMPORT.onRotation2.gkey });
    expect(reply.data).toEqual([
      {
        category: 'IMPRT',
        rotation: '2024002',
        vessel_name: 'CORAL PIONEER',
        vvdGkey: '880102',
        visitId: 'CRP242B',
        lastslot: '220882',
        size: '40',
        height: '9.6',
        weight: '26600',
        status: 'FCL',
        mlo: 'BWS',
        seal: 'SL600515',
        pod: HOME_PORT,
      },
    ]);
  });

  it('keeps the two sides apart and refuses keys that name no container', async () => {
    // The first two rows send a key that exists, but on the other side. '1001 OR 1=1' begins with
    // a number and has to be refused whole, not read as 1001.
    const cases: [string, string][] = [
      ['GetExportDataByContainer.php', IMPORT.onRotation1.gkey],
      ['GetImprtDataByContainerNo.php', EXPORT.fclThisRotation.gkey],
      ['GetExportDataByContainer.php', '999999'],
      ['GetExportDataByContainer.php', '1001 OR 1=1'],
      ['GetImprtDataByContainerNo.php', ''],
    ];
    for (const [file, gkey] of cases) {
      expect(await server.post(file, { gkey }), `${file} ${gkey}`).toMatchObject({ success: '0', data: [] });
    }
  });
});

describe('malformed requests', () => {
  // Posts the body exactly as given, without encoding it, so a test can send broken forms. With no
  // type passed, no Content-Type is set here.
  const raw = (file: string, body: string | Buffer, contentType?: string) =>
    server.fetch(`/export/live/${file}`, {
      method: 'POST',
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: body as BodyInit,
    });

  // These forms cannot be read at all, so they get a 4xx. %G1 is not hexadecimal, %C3 opens a
  // two-byte character whose second byte is missing, and the raw bytes are "r=" followed by 0xff,
  // which UTF-8 does not use. The last body is 9 + 20,000 = 20,009 bytes against a limit of
  // 16,384.
  it.each([
    ['a JSON body', 415, '{"rotation":"2024001"}', 'application/json'],
    ['no Content-Type', 415, 'rotation=2024001', undefined],
    ['another charset', 415, 'rotation=2024001', 'application/x-www-form-urlencoded; charset=iso-8859-1'],
    ['a broken %-escape', 400, 'rotation=2024%G1', 'application/x-www-form-urlencoded'],
    ['an escape that is not UTF-8', 400, 'rotation=%C3', 'application/x-www-form-urlencoded'],
    [
      'raw bytes that are not UTF-8',
      400,
      Buffer.from([0x72, 0x3d, 0xff]),
      'application/x-www-form-urlencoded',
    ],
    ['a field sent twice', 400, 'rotation=2024001&rotation=2024002', 'application/x-www-form-urlencoded'],
    ['a body over 16 KiB', 413, `rotation=${'9'.repeat(20_000)}`, 'application/x-www-form-urlencoded'],
  ])('answers %s with status %i and an envelope', async (_what, status, body, type) => {
    const res = await raw('GetPodList.php', body, type);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toMatchObject({ success: '0', data: [] });
  });

  // These forms can be read but not accepted, so the status stays 200 and the message gives the
  // reason. 201 emoji are one character over the limit of 200; a missing field is named in the
  // message.
  it.each([
    ['a missing field', 'GetPodList.php', 'rotatio=2024001', /rotation/],
    ['an over-long value', 'GetContainerNo.php', `cont=${'Z'.repeat(300)}`, /too long/],
    ['201 emoji', 'GetContainerNo.php', `cont=${encodeURIComponent('\u{1F4E6}'.repeat(201))}`, /too long/],
    ['a save with no fields', 'SaveExportLoading.php', '', /Missing fields/],
  ])('refuses %s with success "0" and a reason', async (_what, file, body, reason) => {
    const res = await raw(file, body, 'application/x-www-form-urlencoded; charset=utf-8');
    expect(res.status).toBe(200);
    const reply = await res.json();
    expect(reply).toMatchObject({ success: '0', data: [] });
    expect(reply.message).toMatch(reason);
  });

  it('counts a field in characters: 200 emoji are not too long', async () => {
    // Exactly at the limit: 200 characters, though 400 UTF-16 units and 2,400 bytes once escaped.
    // A count in units would refuse it.
    const cont = encodeURIComponent('\u{1F4E6}'.repeat(200));
    const reply = await (
      await raw('GetContainerNo.php', `cont=${cont}`, 'application/x-www-form-urlencoded')
    ).json();
    // Only the reason is checked: the search may well find nothing, as long as length is not the
    // complaint.
    expect(reply.message).not.toMatch(/too long/);
  });

  it('decodes "+" as a space and %2B as a plus', async () => {
    const reply = await (
      await raw('GetPodList.php', 'rotation=2024+001', 'application/x-www-form-urlencoded')
    ).json();
    // The message repeats the rotation as decoded, which makes the decoding visible. A "+" has to
    // become a space before the escapes are decoded; the other way round, %2B would end up as a
    // space too.
    expect(reply.message).toBe('Rotation 2024 001 not found');
    const plus = await (
      await raw('GetPodList.php', 'rotation=2024%2B001', 'application/x-www-form-urlencoded')
    ).json();
    expect(plus.message).toBe('Rotation 2024+001 not found');
  });

  it('answers a chunked body without Content-Length like any other', async () => {
    // On the wire: the body comes in pieces, with no length given ahead.
    const wire = await startTestServer({ seed: { containers: 0 } });
    const { port } = new URL(wire.url);
    const reply = await new Promise<string>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/export/live/GetPodList.php',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          let text = '';
          // Lets the stream decode, so a character split between two pieces is put together
          // correctly.
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(text));
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      // Writing before the end with no length set makes Node send the body chunked. The cut falls
      // inside the value, so only a server that joins the pieces sees rotation=2024001.
      req.write('rotation=20');
      req.end('24001');
    }).finally(() => wire.close());
    expect(JSON.parse(reply).data).toEqual(ROTATIONS[0].pods.map((pod) => ({ pod })));
  });
});

describe('large yard', () => {
  it('seeds and lists a yard of 10,000 blocks when asked', async () => {
    const big = await startTestApp({ seed: { yardBlocks: 10_000, containers: 0 } });
    // The app is closed in the finally, so a failed expectation does not leave it running.
    try {
      const blocks = (await big.get('GetYardBlockList.php')).data.map((o) => o.yardBlock as string);
      expect(blocks).toHaveLength(10_000);
      // The length alone would not notice repeated names; the set does.
      expect(new Set(blocks).size).toBe(10_000);
      // Eight blocks to a row make 10,000 / 8 = 1,250 rows, lettered A to Z, then AA and on. AVB
      // is 1 × 676 + 22 × 26 + 2 = 1,250, so the last block is the eighth of that row.
      expect(blocks.at(-1)).toBe('AVB08');
    } finally {
      await big.close();
    }
  });
});
