/*
 * Exercises picture upload, profile, work record, addresses and invoice headers through HTTP calls
 * to a server built anew for each test. Two users are signed in each time: the buyer owns the
 * records, and the other user tries to reach them. Most tests write through a route and read back
 * through it or its list, with cate 1 reading and cate 2 writing where one route does both.
 * Refusals are recognised by the code inside the JSON envelope, not by the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { BUYER, SUPPLIER, testServer, type Envelope, type TestServer } from '../test-support';
import { DEFAULT_UPLOAD_LIMITS } from '../settings';

/**
 * Taken from the settings, so the oversized upload below keeps exceeding the default limit when
 * that limit changes.
 */
const MAX_PICTURE_BYTES = DEFAULT_UPLOAD_LIMITS.maxPictureBytes;

let s: TestServer;
let buyer: string;
let other: string;
beforeEach(async () => {
  s = await testServer();
  buyer = await s.signIn(BUYER);
  other = await s.signIn(SUPPLIER);
});
afterEach(async () => {
  await s.app.close();
});

/** A picture 20 × 10 px, left half red, right half blue. */
function picture(type: 'png' | 'jpeg'): Buffer {
  // The sides differ on purpose: a quarter turn makes 20 × 10 into 10 × 20, which a square picture
  // could not show.
  const canvas = createCanvas(20, 10);
  const g = canvas.getContext('2d');
  g.fillStyle = '#f00';
  g.fillRect(0, 0, 10, 10);
  g.fillStyle = '#00f';
  g.fillRect(10, 0, 10, 10);
  return type === 'png' ? canvas.toBuffer('image/png') : canvas.toBuffer('image/jpeg', 95);
}
const PNG = picture('png');

/** A JPEG whose EXIF says "turned 90°" and holds a place (as a phone's photograph does). */
function photoWithExif(): Buffer {
  const jpeg = picture('jpeg');
  // The place is plain text behind the binary part, so the test can search the stored file for
  // "GPS".
  const tiff = Buffer.concat([
    Buffer.from([
      0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0,
    ]),
    Buffer.from('GPS 31.2304N 121.4737E', 'latin1'),
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The segment length is written high byte first and counts its own two bytes, hence the + 2.
  // Here the payload is 6 + 48 = 54 bytes, so the field holds 56, as bytes 0 and 56.
  const app1 = Buffer.concat([
    Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 255]),
    payload,
  ]);
  // The segment goes directly behind the two-byte start marker of the JPEG, where readers look for
  // EXIF.
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/** The header of a PNG of `side` × `height` pixels: what the size check reads, nothing to decode behind it. */
function hugePngHeader(side: number, height = side): Buffer {
  // A PNG header chunk takes 25 bytes: 4 for the length, 4 for the type, 13 of data and 4 for the
  // checksum, which stays zero here. Width and height are therefore at offsets 8 and 12.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(side, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr[16] = 1;
  // With the 8-byte signature and the padding the file is 2,081 bytes long, however many pixels it
  // claims to have.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    ihdr,
    Buffer.alloc(2048),
  ]);
}

/**
 * Posts a hand-built multipart form, text fields first and then the picture; a null file leaves
 * the picture part out. The part is declared as image/png whatever its bytes are, so the refusals
 * of text and SVG below must come from the contents.
 */
async function upload(file: Buffer | null, fields: Record<string, string> = {}, name = 'a.png') {
  const boundary = '----qvtest';
  const parts: Buffer[] = [];
  for (const [key, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`),
    );
  }
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="avatar"; filename="${name}"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary end the form. Without them the body would count as cut off.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await s.app.inject({
    method: 'POST',
    url: '/home/register/avatar',
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  // Holds for refused uploads too: their 400, 401 or 413 is found in the envelope's code.
  expect(res.statusCode).toBe(200);
  return res.json() as Envelope;
}

describe('register/avatar', () => {
  it('should store a picture under a generated name and serve it', async () => {
    const reply = await upload(PNG, { token: buyer }, '../../evil.php');
    expect(reply.code).toBe(200);
    // Nothing of the sent name survives: neither the path steps nor the .php ending, only 24 hex
    // digits and the extension of the picture's type.
    expect(reply.data.avatar).toMatch(/^uploads\/avatar\/[0-9a-f]{24}\.png$/);
    expect(existsSync(s.app.files.locate(reply.data.avatar)!)).toBe(true);
    const served = await s.app.inject({ method: 'GET', url: '/' + reply.data.avatar });
    // The served bytes are compared with the stored file, not with the upload; against the upload
    // only the picture size is checked.
    expect(served.rawPayload.equals(readFileSync(s.app.files.locate(reply.data.avatar)!))).toBe(true);
    const image = await loadImage(served.rawPayload);
    expect([image.width, image.height]).toEqual([20, 10]);
  });

  it('should store a photograph upright and without its EXIF', async () => {
    const reply = await upload(photoWithExif(), { token: buyer }, 'photo.jpg');
    expect(reply.code).toBe(200);
    const stored = readFileSync(s.app.files.locate(reply.data.avatar)!);
    expect(stored.includes('Exif')).toBe(false);
    expect(stored.includes('GPS')).toBe(false);
    const image = await loadImage(stored);
    // The turn has been applied to the pixels, so 20 × 10 became 10 × 20. Dropping the EXIF
    // without doing so would leave the photograph on its side.
    expect([image.width, image.height]).toEqual([10, 20]);
  });

  // The rows cover the sign-in, the absent file, the contents, the dimensions and the byte size.
  // The PNG 10,001 pixels wide claims only 100,010 pixels in all, so that row concerns the length
  // of a side and not the area. The last row exceeds the byte limit by exactly the size of the
  // small PNG.
  it.each([
    ['no token', PNG, {}, 401],
    ['a token that signs nobody in', PNG, { token: 'forged' }, 401],
    ['no file', null, { token: 'OK' }, 400],
    ['a text file named .png', Buffer.from('<?php echo 1; ?>'), { token: 'OK' }, 400],
    [
      'a PNG that is only its signature and junk',
      Buffer.concat([PNG.subarray(0, 8), Buffer.alloc(64, 7)]),
      { token: 'OK' },
      400,
    ],
    ['a PNG of 40,000 × 40,000 pixels', hugePngHeader(40_000), { token: 'OK' }, 400],
    ['a PNG 10,001 pixels wide', hugePngHeader(10_001, 10), { token: 'OK' }, 400],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      { token: 'OK' },
      400,
    ],
    [
      'a picture over the size limit',
      Buffer.concat([PNG, Buffer.alloc(MAX_PICTURE_BYTES)]),
      { token: 'OK' },
      413,
    ],
  ])('should refuse %s and store nothing', async (_c, file, fields, code) => {
    // The table is built before any test has signed in, so "OK" marks the rows that get the
    // buyer's real token here. The other rows are sent as they are.
    const withToken = (fields as { token?: string }).token === 'OK' ? { token: buyer } : fields;
    // Counting the folder before and after reveals a file left behind by a refused upload,
    // whatever the folder held at the start.
    const stored = () => readdirSync(path.join(s.app.files.uploadsDir, 'avatar')).length;
    const before = stored();
    const reply = await upload(file, withToken as Record<string, string>);
    expect(reply.code).toBe(code);
    expect(reply.data).toBeNull();
    expect(stored()).toBe(before);
  });
});

describe('user/mine', () => {
  it('should save the profile with a fresh picture and read it back', async () => {
    // Kept for its inner_coding, which must be the same after the save.
    const before = (await s.post('user/mine', { cate: 1, token: buyer })).data;
    expect(before).toMatchObject({ phone: BUYER, created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) });
    const { avatar } = (await upload(PNG, { token: buyer })).data;
    const saved = await s.post('user/mine', {
      cate: 2,
      sex: '',
      avatar,
      nickname: '小王 & 同事',
      description: '',
      birth: '1990-01-02',
      token: buyer,
    });
    expect(saved).toMatchObject({ code: 200, msg: '保存成功' });
    // The "&" comes back as it was sent and not as an HTML entity, and the empty description is
    // accepted as a value.
    expect((await s.post('user/mine', { cate: 1, token: buyer })).data).toMatchObject({
      avatar,
      nickname: '小王 & 同事',
      description: '',
      birth: '1990-01-02',
      inner_coding: before.inner_coding,
    });
    // a picture replaced by another is not served on
    const { avatar: next } = (await upload(PNG, { token: buyer })).data;
    await s.post('user/mine', { cate: 2, avatar: next, nickname: 'x', token: buyer });
    const status = async (file: string) =>
      (await s.app.inject({ method: 'GET', url: `/${file}` })).statusCode;
    // Saving the second picture ends the serving of the first, so the old path gives 404 and the
    // new one 200.
    expect([await status(avatar), await status(next)]).toEqual([404, 200]);
  });

  // In order: a file in another upload folder, a path that climbs out of the avatar folder, an
  // address on another host, and a well-formed path that no upload produced.
  it.each([
    'uploads/pdf/x.pdf',
    'uploads/avatar/../../quelvar.db',
    'http://evil.example/a.png',
    'uploads/avatar/none.png',
  ])('should refuse a picture path that is not an uploaded picture: %s', async (avatar) => {
    const reply = await s.post('user/mine', { cate: 2, avatar, nickname: 'x', token: buyer });
    expect(reply.code).toBe(400);
    // The nickname sent along was valid, so its absence shows that a bad picture path refuses the
    // whole save and not just the picture.
    expect((await s.post('user/mine', { cate: 1, token: buyer })).data.nickname).not.toBe('x');
  });

  it('should refuse callers without a token', async () => {
    expect((await s.post('user/mine', { cate: 1 })).code).toBe(401);
  });
});

describe('user/work_info_show_edit', () => {
  // The three region ids form a chain: district 501 lies in city 52, which lies in province 2. The
  // refusal cases below change one field of this valid record at a time.
  const career = {
    cate: 2,
    work_unit: '华东精工',
    job_information: '采购',
    province_id: 2,
    city_id: 52,
    area_id: 501,
    address: '西城路1号',
    office_phone: '01088886666',
    technology: '紧固件',
  };

  it('should answer an empty record first, then the saved one with region names', async () => {
    // Before the first save the regions are empty strings; afterwards each is an object with id
    // and name.
    const empty = (await s.post('user/work_info_show_edit', { cate: 1, token: buyer })).data;
    expect(empty).toMatchObject({ work_unit: '', province: '', city: '', area: '' });
    expect((await s.post('user/work_info_show_edit', { ...career, token: buyer })).code).toBe(200);
    // An exact match: the reply carries each region both as a named object and as a bare id.
    expect((await s.post('user/work_info_show_edit', { cate: 1, token: buyer })).data).toEqual({
      work_unit: '华东精工',
      job_information: '采购',
      province: { id: 2, name: '北京' },
      city: { id: 52, name: '北京' },
      area: { id: 501, name: '西城区' },
      province_id: 2,
      city_id: 52,
      area_id: 501,
      address: '西城路1号',
      office_phone: '01088886666',
      technology: '紧固件',
    });
    // someone else's record is his own
    expect((await s.post('user/work_info_show_edit', { cate: 1, token: other })).data.work_unit).toBe('');
  });

  // City 53 is refused while province 2 and district 501 stay as they were, and with the same
  // message as an absent district.
  it.each([
    ['work_unit', '', '请输入任职单位'],
    ['area_id', 0, '请选择单位地址'],
    ['city_id', 53, '请选择单位地址'],
    ['technology', '', '请输入技术领域'],
  ])('should refuse %s = %j with %s', async (field, value, msg) => {
    const reply = await s.post('user/work_info_show_edit', { ...career, [field]: value, token: buyer });
    expect(reply).toMatchObject({ code: 400, msg });
  });
});

describe('addresses', () => {
  // For addresses 1 means default and 2 means not default; the invoice headers further down use 0
  // for the latter.
  const address = {
    name: '王五',
    phone: '13912345678',
    province_id: 2,
    city_id: 52,
    area_id: 501,
    address: '幸福路 8 号 & 9 号',
    is_default: 2,
  };
  const list = async (token: string) =>
    (await s.post('user/my_address_list', { pageNum: 1, token })).data.addressList as Record<
      string,
      unknown
    >[];

  it('should add, list with the full address, edit in place and keep one default', async () => {
    await s.post('user/my_address_add', { ...address, is_default: 1, token: buyer });
    expect((await s.post('user/my_address_add', { ...address, name: '赵六', token: buyer })).msg).toBe(
      '添加地址成功',
    );
    let rows = await list(buyer);
    // The default address is listed first.
    expect(rows.map((r) => [r.name, r.is_default])).toEqual([
      ['王五', 1],
      ['赵六', 2],
    ]);
    expect(rows[0].all_address).toBe('北京北京西城区幸福路 8 号 & 9 号');

    // The same route edits when an id is given. Making 赵六六 the default takes that mark from 王五 and
    // puts the edited row at the top.
    const edited = await s.post('user/my_address_add', {
      ...address,
      id: rows[1].id as number,
      name: '赵六六',
      is_default: 1,
      token: buyer,
    });
    expect(edited).toMatchObject({ code: 200, msg: '编辑地址成功' });
    rows = await list(buyer);
    expect(rows.map((r) => [r.name, r.is_default])).toEqual([
      ['赵六六', 1],
      ['王五', 2],
    ]);
  });

  it('should leave one default after many default addresses saved at once', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `收件人${i}`);
    // The twenty requests overlap, and each has to clear the old default and set its own. If those
    // two steps could interleave between requests, several defaults might remain. Which address
    // wins is left open; only their number is checked.
    await Promise.all(
      names.map((name) => s.post('user/my_address_add', { ...address, name, is_default: 1, token: buyer })),
    );
    const rows = await list(buyer);
    expect(rows).toHaveLength(20);
    expect(rows.filter((r) => r.is_default === 1)).toHaveLength(1);
  });

  it('should keep one user away from another one’s addresses', async () => {
    await s.post('user/my_address_add', { ...address, token: buyer });
    const [mine] = await list(buyer);
    const id = mine.id as number;
    expect(await list(other)).toEqual([]);
    // Another user's id is answered like one that does not exist, for the edit here and for the
    // deletion below.
    expect((await s.post('user/my_address_add', { ...address, id, name: '黑客', token: other })).code).toBe(
      404,
    );
    expect((await s.post('user/my_address_del', { id, token: other })).code).toBe(404);
    // Compares the complete row, so a change to any field by the refused edit would show as well.
    expect(await list(buyer)).toEqual([mine]);
    expect((await s.post('user/my_address_del', { id, token: buyer })).msg).toBe('删除成功');
    expect(await list(buyer)).toEqual([]);
  });

  // The refused number differs from the valid one above only in its second digit, so it is the
  // prefix and not the length that fails. An address of two spaces counts as empty.
  it.each([
    ['phone', '16912345678', '请输入正确的手机号码'],
    ['area_id', 999999, '请在选择城市'],
    ['address', '  ', '请输入详细信息'],
  ])('should refuse %s = %j', async (field, value, msg) => {
    expect(await s.post('user/my_address_add', { ...address, [field]: value, token: buyer })).toMatchObject({
      code: 400,
      msg,
    });
  });

  it('should take a city without districts with district 0', async () => {
    // 三亚 (121) under 海南 has no districts
    const hainan = (await import('../../src/components/region/regions')).regions.find(
      (p) => p.name === '海南',
    )!;
    const sanya = hainan._child!.find((c) => c.id === 121)!;
    // Guards the premise of the test: if the region data gave this city districts, the failure
    // would show here and not as a puzzling refusal below.
    expect(sanya._child).toBeUndefined();
    const reply = await s.post('user/my_address_add', {
      ...address,
      province_id: hainan.id,
      city_id: 121,
      area_id: 0,
      token: buyer,
    });
    expect(reply.code).toBe(200);
    // The full address simply leaves out the district and runs from province and city straight to
    // the street.
    expect((await list(buyer))[0].all_address).toBe(`海南${sanya.name}幸福路 8 号 & 9 号`);
  });
});

describe('invoice headers', () => {
  // The complete set of fields for kind 1. Kind 2 needs only the name and the taxpayer number, and
  // kind 3 the name alone.
  const special = {
    bill_name: '华东精工有限公司',
    bill_identifier: '91310000MA1',
    register_address: '上海市',
    register_phone: '02188886666',
    deposit_bank: '工商银行',
    bank_no: '6222000011112222',
  };
  const list = async (token: string) =>
    (await s.post('user/receipt_list_add', { cate: 1, pageNum: 1, token })).data.list as Record<
      string,
      unknown
    >[];

  it('should add the three kinds, each needing its own fields', async () => {
    // Only the bank number is blank, so the message must name that field. The next call sends the
    // same header complete and succeeds.
    expect(
      await s.post('user/receipt_list_add', {
        ...special,
        bank_no: '',
        cate: 2,
        bill_type: 1,
        is_default: 1,
        token: buyer,
      }),
    ).toMatchObject({ code: 400, msg: '请输入银行账号' });
    expect(
      (
        await s.post('user/receipt_list_add', {
          ...special,
          cate: 2,
          bill_type: 1,
          is_default: 1,
          token: buyer,
        })
      ).code,
    ).toBe(200);
    expect(
      (
        await s.post('user/receipt_list_add', {
          bill_name: '公司',
          bill_type: 2,
          is_default: 0,
          token: buyer,
        })
      ).msg,
    ).toBe('请输入纳税人识别号');
    // Sent without cate, and still added, as the list below shows.
    await s.post('user/receipt_list_add', {
      bill_name: '公司',
      bill_identifier: '9131',
      bill_type: 2,
      is_default: 0,
      token: buyer,
    });
    await s.post('user/receipt_list_add', { bill_name: '王五', bill_type: 3, is_default: 1, token: buyer });
    const rows = await list(buyer);
    // The default comes first and the others follow from newest to oldest. Kind 1 was saved as the
    // default but lost that mark when kind 3 was added as one.
    expect(rows.map((r) => [r.bill_type, r.bill_name, r.is_default])).toEqual([
      [3, '王五', 1],
      [2, '公司', 0],
      [1, '华东精工有限公司', 0],
    ]);
  });

  it('should read, edit, flip the default and delete only the owner’s header', async () => {
    await s.post('user/receipt_list_add', { bill_name: '王五', bill_type: 3, is_default: 0, token: buyer });
    const id = (await list(buyer))[0].id as number;
    // Reading, editing, setting the default and deleting are each tried by the other user. The
    // edit is complete for kind 3, so ownership is the only reason left to refuse it.
    for (const [path, fields] of [
      ['user/receipt_show_edit', { cate: 1, id }],
      ['user/receipt_show_edit', { cate: 2, id, bill_type: 3, bill_name: '黑客', is_default: 1 }],
      ['user/receipt_default', { id, is_default: 1 }],
      ['user/receipt_del', { id }],
    ] as const) {
      expect((await s.post(path, { ...fields, token: other })).code).toBe(404);
    }
    // Read back as the owner, to show that none of the four refused calls changed the name or the
    // default.
    expect((await s.post('user/receipt_show_edit', { cate: 1, id, token: buyer })).data).toMatchObject({
      bill_name: '王五',
      is_default: 0,
    });
    // Turns a kind 3 header into kind 1, which is why the full set of fields goes along; the
    // spread also replaces the name.
    const edit = { cate: 2, id, bill_type: 1, ...special, is_default: 0, token: buyer };
    expect(await s.post('user/receipt_show_edit', edit)).toMatchObject({ code: 200, msg: '修改成功' });
    expect((await s.post('user/receipt_default', { id, is_default: 1, token: buyer })).msg).toBe('设置成功');
    // The header was saved with is_default 0 just before, so the 1 comes from the separate default
    // call, which left the edited fields alone.
    expect((await list(buyer))[0]).toMatchObject({
      bill_type: 1,
      bill_name: special.bill_name,
      is_default: 1,
    });
    expect((await s.post('user/receipt_del', { id, token: buyer })).code).toBe(200);
    expect(await list(buyer)).toEqual([]);
  });
});
