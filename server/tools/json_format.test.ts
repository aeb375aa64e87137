import { describe, expect, it } from 'vitest';
import { Timestamp, type ValueMap } from '../../common/values.ts';
import { FormatError, formatDocuments, parseDocuments, parseFields, parseTimestamp, type NamedDocument } from './json_format.ts';

const order = (data: ValueMap): NamedDocument[] => [{ collection: 'orders', id: 'o1', data }];

describe('the documents text form', () => {
  it('reads integers, floating-point numbers and tagged values as their kinds', () => {
    const [doc] = parseDocuments(`{
      "orders/o1": {
        "cost": 150, "serviceCharge": 150.0, "totalOwed": 1.5e2, "tagged": {"$double": 150},
        "big": 9223372036854775807, "negative": -9223372036854775808,
        "nan": {"$double": "NaN"}, "minusZero": {"$double": "-0"}, "fraction": 0.1,
        "orderTime": {"$timestamp": "2025-03-05T14:07:09.123456789Z"},
        "local": {"$timestamp": "2025-03-05T16:07:09.5+02:00"},
        "pickupPlaceId": null, "active": true, "items": "Bread \\"and\\" milk \\u00e9",
        "tokens": ["a", "b"], "pos": {"lat": -15.41, "lng": 28.28},
        "dollar": {"$map": {"$price": 1}}, "$top": "a field, not a tag"
      }
    }`);
    expect(doc).toMatchObject({ collection: 'orders', id: 'o1' });
    const data = doc?.data as ValueMap;
    expect(data.cost).toBe(150n);
    expect(data.serviceCharge).toBe(150);
    expect(data.totalOwed).toBe(150);
    expect(data.tagged).toBe(150);
    expect(data.big).toBe(9_223_372_036_854_775_807n);
    expect(data.negative).toBe(-9_223_372_036_854_775_808n);
    expect(data.nan).toBeNaN();
    expect(Object.is(data.minusZero, -0)).toBe(true);
    expect(data.orderTime).toEqual(new Timestamp(1_741_183_629n, 123_456_789));
    expect(data.local).toEqual(new Timestamp(1_741_183_629n, 500_000_000));
    expect(data.items).toBe('Bread "and" milk é');
    expect(data.pos).toEqual({ lat: -15.41, lng: 28.28 });
    expect(data.dollar).toEqual({ $price: 1n });
    expect(data.$top).toBe('a field, not a tag');
  });

  it('writes back what it reads, losing nothing', () => {
    const docs: NamedDocument[] = [
      {
        collection: 'orders',
        id: 'o1',
        data: {
          cost: 150n,
          serviceCharge: 150,
          fraction: 0.1,
          tiny: 1.5e-7,
          huge: 1e21,
          big: -9_223_372_036_854_775_808n,
          special: [NaN, Infinity, -Infinity, -0],
          orderTime: new Timestamp(1_741_183_629n, 123_456_789),
          early: new Timestamp(-62_135_596_800n, 1),
          nested: { empty: {}, list: [], $tagLike: { $double: 'text' } },
          $top: null,
          text: 'line\nbreak "quoted" 😀',
        },
      },
      { collection: 'locations', id: 'manda-hill', data: {} },
    ];
    const text = formatDocuments(docs);
    expect(text).toContain('"cost": 150,');
    expect(text).toContain('"serviceCharge": { "$double": 150 }');
    expect(text).toContain('"orderTime": { "$timestamp": "2025-03-05T14:07:09.123456789Z" }');
    expect(text).toContain('"early": { "$timestamp": "0001-01-01T00:00:00.000000001Z" }');
    const back = parseDocuments(text);
    expect(back).toEqual(docs);
    expect(Object.is((back[0]?.data.special as number[])[3], -0)).toBe(true);
    expect(formatDocuments(back)).toBe(text);
  });

  it('writes an empty set of documents as an empty object', () => {
    expect(formatDocuments([])).toBe('{}\n');
    expect(parseDocuments('{}')).toEqual([]);
  });

  it('reads the fields of one document for a put', () => {
    expect(parseFields('{"name": "Mwila Banda", "contact": "+260 977 123456", "trips": 3}', 'bikers/b1')).toEqual({
      name: 'Mwila Banda',
      contact: '+260 977 123456',
      trips: 3n,
    });
    expect(() => parseFields('{"trips": 3', 'bikers/b1')).toThrow(/^bikers\/b1, field trips: expected "," or "}" at line 1, column 12$/);
  });

  const malformed: [string, string, RegExp][] = [
    ['broken JSON, with its place', '{"orders/o1": {"cost": 15,\n "items": }}', /orders\/o1, field items: unexpected character "}" at line 2, column 11/],
    ['a trailing comma', '{"orders/o1": {"cost": 1,}}', /orders\/o1, field cost: expected a quoted key|orders\/o1: expected a quoted key/],
    ['text after the end', '{} {}', /unexpected text after the end/],
    ['a duplicate field', '{"orders/o1": {"cost": 1, "cost": 2}}', /orders\/o1: duplicate key "cost"/],
    ['a duplicate document', '{"orders/o1": {}, "orders/o1": {}}', /duplicate key "orders\/o1"/],
    ['a number with a leading zero', '{"orders/o1": {"cost": 015}}', /orders\/o1, field cost: expected ","/],
    [
      'an integer beyond 64 bits',
      '{"orders/o1": {"cost": 9223372036854775808}}',
      /orders\/o1, field cost: integer 9223372036854775808 does not fit in 64 bits/,
    ],
    ['a floating-point number beyond range', '{"orders/o1": {"cost": 1e400}}', /orders\/o1, field cost: number 1e400 is too large/],
    ['a bad timestamp', '{"orders/o1": {"orderTime": {"$timestamp": "2025-02-30T10:00:00Z"}}}', /orders\/o1, field orderTime: "\$timestamp" takes a date-time/],
    ['ten fraction digits', '{"orders/o1": {"orderTime": {"$timestamp": "2025-03-05T14:07:09.1234567891Z"}}}', /field orderTime: "\$timestamp"/],
    ['a timestamp without zone', '{"orders/o1": {"orderTime": {"$timestamp": "2025-03-05T14:07:09"}}}', /field orderTime: "\$timestamp"/],
    ['a timestamp as a number', '{"orders/o1": {"orderTime": {"$timestamp": 1741183629}}}', /field orderTime: "\$timestamp"/],
    ['a bad double', '{"orders/o1": {"cost": {"$double": "150"}}}', /field cost: "\$double" takes a number/],
    ['an unknown tag', '{"orders/o1": {"cost": {"$int": 150}}}', /field cost: unknown tag "\$int"/],
    ['a tag with company', '{"orders/o1": {"pos": {"$double": 1, "x": 2}}}', /field pos: a "\$" key must stand alone/],
    ['a nested list', '{"orders/o1": {"tokens": ["a", ["b"]]}}', /orders\/o1, field tokens\[1\]: a list cannot hold another list/],
    ['a deep bad value', '{"orders/o1": {"a": {"b": [{"$double": true}]}}}', /orders\/o1, field a\.b\[0\]: "\$double"/],
    ['a document that is not a map', '{"orders/o1": [1]}', /orders\/o1: expected a map of fields/],
    ['a name without id', '{"orders": {}}', /"orders" is not a document name of the form <collection>\/<id>/],
    ['a name with an empty id', '{"orders/": {}}', /"orders\/" is not a document name/],
    ['a name with two slashes', '{"orders/o1/x": {}}', /"orders\/o1\/x" is not a document name.*"\/"/],
    ['a reserved field name', '{"orders/o1": {"__name__": 1}}', /orders\/o1: Field name "__name__" is reserved/],
    ['a field named __proto__', '{"orders/o1": {"__proto__": 1}}', /orders\/o1: Field name "__proto__" is reserved/],
    ['a nested field named __proto__', '{"orders/o1": {"pos": {"$map": {"__proto__": {"lat": 1}}}}}', /orders\/o1: Field name "__proto__" is reserved/],
    ['a list at the top', '[]', /must be one JSON object/],
    ['an empty input', '', /unexpected end of input/],
    ['a control character in text', '{"orders/o1": {"items": "a\tb"}}', /field items: malformed text value/],
  ];
  it.each(malformed)('refuses %s, naming the document and field', (_label, text, message) => {
    let error: unknown = null;
    try {
      parseDocuments(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toMatch(message);
  });

  it.each([
    ['2025-03-05T14:07:09Z', 1_741_183_629n, 0],
    ['2025-03-05T14:07:09.1Z', 1_741_183_629n, 100_000_000],
    ['2025-03-05T15:07:09.000000001+01:00', 1_741_183_629n, 1],
    ['2025-03-05T12:37:09-01:30', 1_741_183_629n, 0],
    ['2024-02-29T00:00:00Z', 1_709_164_800n, 0],
    ['1969-12-31T23:59:59.5Z', -1n, 500_000_000],
    ['9999-12-31T23:59:59.999999999Z', 253_402_300_799n, 999_999_999],
  ])('reads the timestamp %s', (text, seconds, nanos) => {
    expect(parseTimestamp(text)).toEqual(new Timestamp(seconds, nanos));
  });

  it.each(['2025-13-01T00:00:00Z', '2025-03-05T24:00:00Z', '2025-03-05T14:60:00Z', '2023-02-29T00:00:00Z', '2025-03-05 14:07:09Z', '2025-03-05T14:07:09+0100'])(
    'refuses the timestamp %s',
    (text) => {
      expect(parseTimestamp(text)).toBeNull();
    },
  );

  it('keeps a round trip of one document exact for large integers', () => {
    const text = formatDocuments(order({ n: 9_007_199_254_740_993n }));
    expect(text).toContain('9007199254740993');
    expect(parseDocuments(text)[0]?.data.n).toBe(9_007_199_254_740_993n);
  });
});
