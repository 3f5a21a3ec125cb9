/*
 * Pins how a backend answer turns from JSON text into a typed entity. Each case sends a literal
 * body through the real parser and then through the entity decoder, so number spelling and error
 * paths are checked end to end. The payload type passed along decides the reading: String gives
 * text, Object a plain map, a bean class its own instances. The tables cover text payloads,
 * answers that must be refused, and one minimal payload for each listed bean.
 */
import { describe, expect, it } from 'vitest';
import { AccuseInfoEntity } from '../../src/bean/accuse_info_entity';
import { CheckDetailEntity } from '../../src/bean/check_detail_entity';
import { H5Bean } from '../../src/bean/h5_bean';
import { HomeInitBean } from '../../src/bean/home_init_bean';
import { IosOrderPayBean } from '../../src/bean/ios_order_pay_bean';
import { DecodeError, JsonFraction } from '../../src/bean/json_value';
import { OrderInfoBean } from '../../src/bean/order_info_bean';
import { PlatformGroupsBean } from '../../src/bean/platform_groups_bean';
import { PlatformsBean } from '../../src/bean/platforms_bean';
import { PrePayInfoBean } from '../../src/bean/pre_pay_info_bean';
import { ReportItem } from '../../src/bean/report_item';
import { ScaleInitBean } from '../../src/bean/scale_init_bean';
import { UploadFileBean } from '../../src/bean/upload_file_bean';
import { UserInfoEntity } from '../../src/bean/user_info_entity';
import { VipConfigEntity, VipEntity } from '../../src/bean/vip_entity';
import { BaseEntity, type PayloadType } from '../../src/net/base_entity';
import type { BeanType } from '../../src/net/entity_factory';
import { parseData } from '../../src/net/json_worker_client';

/**
 * Being async, it turns a throw from either the parser or the decoder into a rejection, which the
 * failure cases below rely on.
 */
async function envelope<P extends PayloadType>(body: string, type: P) {
  return BaseEntity.fromJson(await parseData(body), type);
}

describe('BaseEntity.fromJson', () => {
  // An absent "data" stays null, while an explicit null read as text becomes the word "null". Text
  // keeps the number's spelling, so 12.0 gives "12.0" and not "12".
  it.each([
    [
      'no "data"',
      '{"code":0,"message":"ok"}',
      { code: 0, message: 'ok', data: null, list: [], isList: false },
    ],
    ['"data": []', '{"code":0,"data":[]}', { code: 0, message: null, data: null, list: [], isList: true }],
    [
      'text "data": 123',
      '{"code":0,"data":123}',
      { code: 0, message: null, data: '123', list: [], isList: false },
    ],
    [
      'text "data": null',
      '{"code":0,"data":null}',
      { code: 0, message: null, data: 'null', list: [], isList: false },
    ],
    [
      'text "data": 12.0',
      '{"code":0,"data":12.0}',
      { code: 0, message: null, data: '12.0', list: [], isList: false },
    ],
    [
      'text "data": true',
      '{"code":0,"data":true}',
      { code: 0, message: null, data: 'true', list: [], isList: false },
    ],
    [
      'text "data": an object',
      '{"code":0,"data":{"a":1.0,"b":["x",{"c":null}]}}',
      { code: 0, message: null, data: '{a: 1.0, b: [x, {c: null}]}', list: [], isList: false },
    ],
    [
      'text "data": an object with its own "toString" key',
      '{"code":0,"data":{"toString":1}}',
      { code: 0, message: null, data: '{toString: 1}', list: [], isList: false },
    ],
    [
      'text "data": a list',
      '{"code":0,"data":["x",2]}',
      { code: 0, message: null, data: null, list: ['x', '2'], isList: true },
    ],
    [
      'no "code"',
      '{"message":"m","hasNext":false}',
      { code: null, message: 'm', data: null, list: [], isList: false },
    ],
  ])('reads %s with a text payload', async (_, body, expected) => {
    // The spread copies the entity's own fields into a plain object, because toStrictEqual also
    // compares classes. It also refuses extra fields: the last row sends "hasNext", yet the
    // expected result has no such field.
    expect({ ...(await envelope(body, String)) }).toStrictEqual(expected);
  });

  it('hands a map payload on as decoded, fractions kept', async () => {
    const entity = await envelope('{"code":0,"data":{"a":1.0,"b":[2]}}', Object);
    // The fraction 1.0 arrives wrapped while the integer 2 is a plain number; the strict
    // comparison would fail if 1.0 came through as a bare 1.
    expect(entity.data).toStrictEqual({ a: new JsonFraction(1), b: [2] });
  });

  it('fills data from an object payload and list from an array payload, never both', async () => {
    const one = await envelope('{"code":0,"data":{"platName":"A"}}', PlatformsBean);
    expect([one.data?.platName, one.list]).toEqual(['A', []]);
    const many = await envelope('{"code":0,"data":[{"platName":"A"},{"platName":"B"}]}', PlatformsBean);
    expect([many.data, many.list.map((item) => item.platName)]).toEqual([null, ['A', 'B']]);
    expect(many.list[0]).toBeInstanceOf(PlatformsBean);
  });

  // The last column is the expected part of the error message, with list positions counted from 0:
  // in [{},{"price":9.9}] the second item is at fault, hence data[1].price. A "hasNext" of the
  // wrong type fails the answer even though the entity does not expose it.
  it.each([
    ['"code" as the text "0"', '{"code":"0","data":{}}', PlatformsBean, 'code: expected integer'],
    ['"code" as 0.0', '{"code":0.0}', String, 'code: expected integer'],
    ['"message" as a number', '{"code":0,"message":5}', String, 'message: expected text'],
    ['"hasNext" as text', '{"code":0,"hasNext":"true","data":[]}', PlatformsBean, 'hasNext: expected flag'],
    ['"data": null for a bean', '{"code":0,"data":null}', PlatformsBean, 'data: expected object'],
    [
      'a list item that is not an object',
      '{"code":0,"data":[{},3]}',
      PlatformsBean,
      'data[1]: expected object',
    ],
    [
      'a list item with a wrong field',
      '{"code":0,"data":[{},{"price":9.9}]}',
      PlatformsBean,
      'data[1].price: expected text',
    ],
    ['a map payload that is a list item number', '{"code":0,"data":[1]}', Object, 'data[0]: expected object'],
    [
      'a type the factory does not know',
      '{"code":0,"data":{}}',
      VipConfigEntity,
      'expected a registered payload type',
    ],
    [
      'a nested source without "similarity"',
      '{"code":0,"data":{"similarDocuments":[{}]}}',
      CheckDetailEntity,
      'similarDocuments[0].similarity',
    ],
  ])('fails the answer for %s', async (_, body, type, message) => {
    // Decoded once and awaited twice: a rejected promise gives the same error to both checks,
    // first its class, then its message. A text given to toThrow needs to be just a part of the
    // message.
    const decoding = envelope(body, type);
    await expect(decoding).rejects.toThrow(DecodeError);
    await expect(decoding).rejects.toThrow(message);
  });

  // Write these payloads without spaces and keep the values in the form JSON.stringify prints,
  // since the check below searches for them literally.
  const registered: [BeanType<unknown>, string][] = [
    [UserInfoEntity, '{"token":"t"}'],
    [H5Bean, '{"url":"https://x"}'],
    [ReportItem, '{"id":1}'],
    [UploadFileBean, '{"fileId":1}'],
    [OrderInfoBean, '{"id":1}'],
    [PrePayInfoBean, '{"channel":1}'],
    [HomeInitBean, '{"newVersion":null}'],
    [PlatformGroupsBean, '{"platforms":[]}'],
    [PlatformsBean, '{"platName":"A"}'],
    [CheckDetailEntity, '{"similarity":1}'],
    [IosOrderPayBean, '{"state":1}'],
    [VipEntity, '{"prices":[]}'],
    [ScaleInitBean, '{"auditing":false}'],
    [AccuseInfoEntity, '{"id":1}'],
  ];
  // The class name goes first because the %s in the title takes the first element of the row.
  it.each(registered.map(([type, data]) => [type.name, type, data] as const))(
    'decodes a %s payload with its own reader',
    async (_, type, data) => {
      const entity = await envelope(`{"code":0,"data":${data}}`, type);
      expect(entity.data).toBeInstanceOf(type);
      // Cutting off the braces turns {"id":1} into "id":1, which must reappear in the serialised
      // bean; further fields the bean adds around it do no harm. This shows that the field was
      // really read, beyond the class being right.
      expect(JSON.stringify(entity.data)).toContain(data.slice(1, -1));
    },
  );
});
