/**
 * The answer of "/report/list" as a JSON schema, so Fastify writes it with a serializer compiled for its shape
 * instead of `JSON.stringify`. The text must stay exactly what `JSON.stringify` wrote (server/test/report_list.test.ts
 * compares them): properties in the order the beans build them, every value nullable (a null string would
 * otherwise be written as "" and a null number as 0), numbers as `number`, never `integer`
 * (which would cut a fraction off), and no property the beans do not build.
 */
// Every value nullable: a null is written as null whatever column it comes from.
const text = { type: 'string', nullable: true } as const;
const num = { type: 'number', nullable: true } as const;
const flag = { type: 'boolean', nullable: true } as const;

const fileLink = {
  type: 'object',
  nullable: true,
  properties: { id: num, attName: text, size: num, url: text, mimeType: text },
} as const;

const orderInfo = {
  type: 'object',
  properties: {
    id: num,
    orderStatus: num,
    title: text,
    author: text,
    orderType: num,
    originPrice: num,
    price: num,
    words: num,
    orderDesc: text,
    createTime: text,
    manual: flag,
    remark: text,
    platformIcon: text,
    saleInfo: text,
    preview: flag,
    trial: flag,
    vip: flag,
    platform: text,
    platformName: text,
    bundleType: num,
  },
} as const;

const reportItem = {
  type: 'object',
  properties: {
    id: num,
    order: orderInfo,
    resultFile: fileLink,
    checkResultFile: fileLink,
    resultPreviewFile: fileLink,
    reportStatus: num,
    reportTime: text,
    tip: text,
    similarity: text,
    canReduce: flag,
  },
} as const;

export const reportListAnswer = {
  200: {
    type: 'object',
    properties: {
      code: num,
      message: text,
      data: { type: 'array', items: reportItem },
    },
  },
} as const;
