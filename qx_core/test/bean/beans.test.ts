/*
 * Checks that the beans turn backend JSON into objects and back without changing a character, and
 * that their readers refuse values of the wrong type. Samples are kept as text, because the text
 * itself is what a round trip is compared with. Text goes through parseJsonPreserving into a
 * reader, and the result of toJson goes through stringifyJsonPreserving back to text. The samples
 * are nested in one another, so a change to the account, order or source text reaches several
 * table rows. The second half feeds broken answers and compares the path named in the DecodeError.
 */
import { describe, expect, it } from 'vitest';
import { AccuseInfoEntity } from '../../src/bean/accuse_info_entity';
import { CheckDetailEntity, Comparison, Source } from '../../src/bean/check_detail_entity';
import { H5Bean } from '../../src/bean/h5_bean';
import { AppConfigBean, HomeInitBean, NewVersionBean } from '../../src/bean/home_init_bean';
import { IosOrderPayBean } from '../../src/bean/ios_order_pay_bean';
import { DecodeError, JsonFraction, numText, type JsonObject } from '../../src/bean/json_value';
import { OrderInfoBean } from '../../src/bean/order_info_bean';
import { PlatformGroupsBean } from '../../src/bean/platform_groups_bean';
import { PlatformsBean } from '../../src/bean/platforms_bean';
import { PrePayInfoBean } from '../../src/bean/pre_pay_info_bean';
import { ReportItem } from '../../src/bean/report_item';
import { ResultFileEntity } from '../../src/bean/result_file_entity';
import { ScaleInitBean } from '../../src/bean/scale_init_bean';
import { UploadFileBean } from '../../src/bean/upload_file_bean';
import { AccountInfoEntity, UserInfoEntity } from '../../src/bean/user_info_entity';
import { VipConfigEntity, VipEntity, VipMemberEntity } from '../../src/bean/vip_entity';
import { parseJsonPreserving, stringifyJsonPreserving } from '../../src/net/json_codec';

interface Bean {
  toJson(): JsonObject;
}
/**
 * Readers are passed around as bare functions, such as PlatformsBean.fromJson, and called without
 * their class. A fromJson that relied on `this` would therefore break here.
 */
type Reader = (json: unknown) => Bean;

/**
 * Prices are text in a platform ("29.9"), while an order writes them as integers (2990). The key
 * order matters too, since the round trip compares whole strings and the 25-key test takes its
 * expected key list from this sample.
 */
const platform =
  '{"nativePos":1,"orderType":1,"originPrice":"39.9","platCode":"PLAT_A","platName":"学术检测","price":"29.9",' +
  '"remark":"本科","icon":"https://cdn/i.png","subtitle":"权威","background":"#FFEEDD","tag":"热","canReduce":true,' +
  '"canTrial":false,"slogan":"快","priceValue":"29.9","priceUnit":"元/篇","originPriceValue":"39.9",' +
  '"originPriceUnit":"元/篇","saleInfo":"限时","manual":false,"reducePriceValue":"19.9","reducePriceUnit":"元/千字",' +
  '"bundleType":0,"vipReducePriceValue":"9.9","vipPriceValue":"19.9"}';
const group =
  '{"groupCode":"G1","groupName":"本科","icon":"https://cdn/g.png","position":2,"color":"#333333",' +
  `"background":"https://cdn/b.png","subtitle":"常用","platforms":[${platform}]}`;
const order =
  '{"id":501,"orderStatus":1,"title":"论文","author":"张三","orderType":1,"originPrice":3990,"price":2990,' +
  '"words":12000,"orderDesc":"检测","createTime":"2026-12-18 10:24:31","manual":false,"remark":null,' +
  '"platformIcon":"https://cdn/p.png","saleInfo":"限时","preview":false,"trial":true,"vip":false,' +
  '"platform":"PLAT_A","platformName":"学术检测","bundleType":0}';
/**
 * The two null fields have to be written back as null. A writer that left them out would shorten
 * the text and fail the round trip.
 */
const source =
  '{"reference":false,"teacher":null,"datatype":"期刊","year":"2019","docid":"D1","author":"李四",' +
  '"similarity":12.5,"similarWordCount":"1,204","source":"期刊库","title":"综述","url":null}';
/**
 * The numbers come in both forms on purpose: "reportId" is 9.0 and "similarity" 35.0, but
 * "wordCount" is 12000. Plain JSON.parse and JSON.stringify would give back 9 and 35, so this
 * sample only survives if the fraction form is remembered.
 */
const checkDetail =
  '{"author":"张三","comparisons":[{"origin":"甲","refer":"乙"}],"reportId":9.0,' +
  `"similarDocuments":[${source}],"checked":true,"title":"论文","createTime":"2026-12-18","similarity":35.0,` +
  '"wordCount":12000,"wordSimilarCount":"3,120","offsetsimg":"iVBORw0KGgo=","url":"https://r/1","stateFail":false}';
const resultFile =
  '{"id":31,"attName":"报告.pdf","size":120000,"url":"https://f/31.pdf","mimeType":"application/pdf"}';
const account =
  '{"avatar":"https://a/1.png","id":12.0,"userName":"王五","vip":true,"vipExpireTime":"2027-01-01",' +
  '"vipTimeType":2,"vipOrderId":88}';
/**
 * Here "originPrice" is 19.9 while "price" is the integer 990, because the two fields have
 * different types: the first takes a fraction and the second refuses one, as the reader tests
 * below show.
 */
const vipConfig =
  '{"appId":1,"createTime":"2026-01-01","dailyReduceCount":3,"iapDesc":"月卡","iapId":"vip.m","iapName":"月卡",' +
  '"id":4,"originPrice":19.9,"os":"android","otherDiscount":0.5,"price":990,"priceName":"月卡",' +
  '"systemDiscount":1,"updateTime":"2026-02-01","vipTimeType":1,"vipTimeValue":30}';

/** Every JSON bean with an answer holding all its keys, in table order, in the form the backend writes. */
const beans: [string, Reader, string][] = [
  ['PlatformsBean', PlatformsBean.fromJson, platform],
  ['PlatformGroupsBean', PlatformGroupsBean.fromJson, group],
  ['ScaleInitBean', ScaleInitBean.fromJson, '{"auditing":true}'],
  [
    'AppConfigBean',
    AppConfigBean.fromJson,
    '{"agreementUrl":"https://l/a","announcement":"通知","appName":"栖文","permissionUrl":"https://l/p",' +
      `"privacyUrl":"https://l/y","channelsOnSale":"huawei,xiaomi","platformGroups":[${group}]}`,
  ],
  [
    'NewVersionBean',
    NewVersionBean.fromJson,
    '{"description":"修复","downloadUrl":"https://d/app.apk","id":3,"mandatory":false,"title":"新版本",' +
      '"versionCode":12,"versionName":"1.2.0"}',
  ],
  [
    'HomeInitBean',
    HomeInitBean.fromJson,
    '{"appConfig":{"agreementUrl":null,"announcement":null,"appName":"栖文","permissionUrl":null,"privacyUrl":null,"channelsOnSale":null,"platformGroups":[]},"newVersion":null}',
  ],
  ['H5Bean', H5Bean.fromJson, '{"title":"隐私政策","url":"https://l/privacy"}'],
  ['OrderInfoBean', OrderInfoBean.fromJson, order],
  [
    'PrePayInfoBean',
    PrePayInfoBean.fromJson,
    '{"aliOrderStr":"app_id=1&sign=x","appId":"wx1","channel":1,"iapProductId":null,"nonceStr":"n",' +
      '"partnerId":"p","prepayId":"wx2","sign":"s","signType":"RSA","timeStamp":"1700000000","wxPackage":"Sign=WXPay"}',
  ],
  ['IosOrderPayBean', IosOrderPayBean.fromJson, '{"orderId":501,"state":1.0}'],
  ['UploadFileBean', UploadFileBean.fromJson, '{"fileId":77}'],
  ['VipConfigEntity', VipConfigEntity.fromJson, vipConfig],
  ['VipMemberEntity', VipMemberEntity.fromJson, '{"icon":"https://v/1.png","title":"免费降重"}'],
  ['VipEntity', VipEntity.fromJson, `{"prices":[${vipConfig}],"rights":[{"icon":null,"title":"专属客服"}]}`],
  [
    'ReportItem',
    ReportItem.fromJson,
    `{"id":1001,"order":${order},"checkResult":${checkDetail},"resultFile":${resultFile},` +
      `"checkResultFile":${resultFile},"resultPreviewFile":null,"reportStatus":2,"reportTime":"2026-12-18",` +
      '"tip":"已完成","similarity":"35.0%","canReduce":true}',
  ],
  ['CheckDetailEntity', CheckDetailEntity.fromJson, checkDetail],
  ['Source', Source.fromJson, source],
  ['Comparison', Comparison.fromJson, '{"origin":"甲","refer":"乙"}'],
  ['ResultFileEntity', ResultFileEntity.fromJson, resultFile],
  ['UserInfoEntity', UserInfoEntity.fromJson, `{"token":"t0k","user":${account},"vipReduceRemainCount":5}`],
  ['AccountInfoEntity', AccountInfoEntity.fromJson, account],
  [
    'AccuseInfoEntity',
    AccuseInfoEntity.fromJson,
    '{"accuseStatus":0,"content":"未收到报告","createTime":"2026-12-18","id":3,"reason":"其他","response":null,"targetId":"501"}',
  ],
];

/**
 * Parses with the codec that keeps 12 and 12.0 apart. With JSON.parse both would reach the reader
 * as the same number, and the checks on number form would lose their meaning.
 */
function read<T>(reader: (json: unknown) => T, text: string): T {
  return reader(parseJsonPreserving(text));
}

describe('bean writers', () => {
  it.each(beans)(
    '%s writes back exactly the answer it read, keys in order and numbers in their form',
    (_, reader, text) => {
      // Two checks are needed. The string comparison catches a moved key, a dropped null or 35.0
      // turned into 35. The second read catches state that the text does not show, since
      // toStrictEqual also compares classes and undefined fields.
      const bean = read(reader, text);
      expect(stringifyJsonPreserving(bean.toJson())).toBe(text);
      expect(read(reader, stringifyJsonPreserving(bean.toJson()))).toStrictEqual(bean);
    },
  );

  // Fields that were absent from the answer are still written, as null, so the written object has
  // the same shape whatever arrived: 25 keys less the one given leaves 24 nulls. Comparing the key
  // arrays also fixes their order.
  it('writes a platform read from only "platName" as all 25 keys, 24 of them null', () => {
    const written = read(PlatformsBean.fromJson, '{"platName":"学术检测"}').toJson();
    expect(Object.keys(written)).toEqual(Object.keys(JSON.parse(platform) as object));
    expect(Object.values(written).filter((value) => value === null)).toHaveLength(24);
    expect(written['platName']).toBe('学术检测');
  });

  // The field's type decides the written form, not the form that arrived: 35 becomes 35.0 in the
  // summary and 7 becomes 7.0 in the nested source. The comma in the expected text marks the end
  // of the number, so 35.01 would not match.
  it('writes a fraction field that arrived as an integer as a fraction', () => {
    const detail = read(
      CheckDetailEntity.fromJson,
      '{"similarity":35,"similarDocuments":[{"similarity":7}]}',
    );
    expect(stringifyJsonPreserving(detail.toJson())).toContain('"similarity":35.0,');
    expect(String(detail.similarity)).toBe('35.0');
    expect(stringifyJsonPreserving(detail.toJson())).toContain('"similarity":7.0,');
  });

  it('keeps a stored user record equal through writing and reading, the nested account included', () => {
    const user = read(UserInfoEntity.fromJson, `{"token":"t0k","user":${account},"vipReduceRemainCount":5}`);
    // The record is changed after reading, so the test covers a bean edited in memory as well as
    // one fresh from the backend. The false has to be written out: left out, it would come back as
    // null and the comparison would fail.
    user.user!.vip = false;
    user.user!.vipOrderId = null;
    const stored = stringifyJsonPreserving(user.toJson());
    const restored = read(UserInfoEntity.fromJson, stored);
    expect(restored).toStrictEqual(user);
    expect(restored.user).toBeInstanceOf(AccountInfoEntity);
  });
});

/**
 * Answers the message of the DecodeError, or null when the text was read without complaint. A null
 * makes the caller's match fail, so a reader that becomes too lenient is noticed.
 */
function fails(reader: Reader, text: string): string | null {
  try {
    read(reader, text);
    return null;
  } catch (error) {
    if (error instanceof DecodeError) return error.message;
    // Only a DecodeError counts as a refusal. Any other exception, such as a TypeError inside a
    // reader, goes on to the test runner instead of passing for an expected failure.
    throw error;
  }
}

describe('bean readers', () => {
  // Each row gives the path at which reading must stop. Two rows hold two wrong values each and so
  // fix the reading order: with both "channelsOnSale" and "platformGroups" wrong, the error has to
  // name platformGroups[0], and with both "avatar" and "id" wrong it has to name the id.
  // Reordering the reads in those beans changes which error is reported.
  it.each([
    [
      'a platform whose "price" is the number 9.9',
      PlatformsBean.fromJson,
      '{"price":9.9}',
      'PlatformsBean.price',
    ],
    [
      'a group holding such a platform',
      PlatformGroupsBean.fromJson,
      '{"platforms":[{"price":9.9}]}',
      'PlatformGroupsBean.platforms[0].price',
    ],
    ['an order whose "price" is 19.9', OrderInfoBean.fromJson, '{"price":19.9}', 'OrderInfoBean.price'],
    [
      'a membership offer whose "price" is 19.9',
      VipConfigEntity.fromJson,
      '{"originPrice":19.9,"price":19.9}',
      'VipConfigEntity.price',
    ],
    ['an upload answer without "fileId"', UploadFileBean.fromJson, '{}', 'UploadFileBean.fileId'],
    [
      'an upload answer with "fileId" null',
      UploadFileBean.fromJson,
      '{"fileId":null}',
      'UploadFileBean.fileId',
    ],
    ['a page without "url"', H5Bean.fromJson, '{"title":"x"}', 'H5Bean.url'],
    ['a source without "similarity"', Source.fromJson, '{"title":"x"}', 'Source.similarity'],
    [
      'a report whose summary has a source without "similarity"',
      ReportItem.fromJson,
      '{"checkResult":{"similarDocuments":[{"similarity":1},{}]}}',
      'ReportItem.checkResult.similarDocuments[1].similarity',
    ],
    [
      'a config whose groups are read before the channels',
      AppConfigBean.fromJson,
      '{"channelsOnSale":1,"platformGroups":[1]}',
      'AppConfigBean.platformGroups[0]',
    ],
    [
      'an account whose id is read before its avatar',
      AccountInfoEntity.fromJson,
      '{"avatar":1,"id":"12"}',
      'AccountInfoEntity.id',
    ],
    [
      'a complaint whose "targetId" is a number',
      AccuseInfoEntity.fromJson,
      '{"targetId":501}',
      'AccuseInfoEntity.targetId',
    ],
  ])('%s fails to read', (_, reader, text, path) => {
    // Brackets and dots in the path are escaped before it becomes a pattern; otherwise "[0]" would
    // be a character class matching a bare 0. The leading ^ and the closing ": " make sure the
    // whole path is compared, not just a part of it.
    expect(fails(reader, text)).toMatch(new RegExp(`^${path.replace(/[[\].]/g, '\\$&')}: `));
  });

  // In one offer, 19.9 arrives as a JsonFraction and 1990 as a plain number. Code that calculates
  // with "originPrice" must be ready for the wrapper object.
  it('reads "originPrice" 19.9 of a membership offer as a number field', () => {
    const offer = read(VipConfigEntity.fromJson, '{"originPrice":19.9,"price":1990}');
    expect(offer.originPrice).toStrictEqual(new JsonFraction(19.9));
    expect(offer.price).toBe(1990);
  });

  // An id keeps the form in which it arrived, so 12 and 12.0 give two different alias texts.
  // Turning the id into a plain number before numText would merge them.
  it.each([
    ['12', '12'],
    ['12.0', '12.0'],
  ])('a user whose "id" is %s reads, and its push alias is "%s"', (idText, alias) => {
    const user = read(UserInfoEntity.fromJson, `{"user":{"id":${idText}}}`);
    expect(numText(user.user!.id!)).toBe(alias);
  });

  // The reads are wrapped in functions so that they run inside their own test. A reader that
  // throws then fails one case instead of stopping the whole table from being built.
  it.each([
    ['a group without "platforms"', () => read(PlatformGroupsBean.fromJson, '{"groupName":"g"}').platforms],
    ['a membership answer without "rights"', () => read(VipEntity.fromJson, '{"prices":[]}').rights],
    ['a report item without "checkResult"', () => read(ReportItem.fromJson, '{"id":1}').checkResult],
    ['a login answer without "user"', () => read(UserInfoEntity.fromJson, '{"token":"t"}').user],
    ['a check summary without "checked"', () => read(CheckDetailEntity.fromJson, '{}').checked],
  ])('%s reads with that field missing, not empty', (_, field) => {
    // A missing list is null rather than [], so callers can tell "not sent" from "sent empty" and
    // have to handle null before looping.
    expect(field()).toBeNull();
  });

  // Contrast with the case above: a summary read from {} has "checked" null, but one made with new
  // has false. The reader must therefore overwrite the default even when the key is absent.
  it('starts a new check summary with "checked" and "stateFail" false', () => {
    const detail = new CheckDetailEntity();
    expect([detail.checked, detail.stateFail]).toEqual([false, false]);
  });

  it('reads "similarity" 35 of a check summary as 35.0', () => {
    const detail = read(CheckDetailEntity.fromJson, '{"similarity":35}');
    expect(detail.similarity).toStrictEqual(new JsonFraction(35));
    // The template string goes through the wrapper's toString, which keeps the ".0" that a plain
    // 35 would lose.
    expect(`${detail.similarity}`).toBe('35.0');
  });
});
