import { parseJsonObject } from '../platform/http/jsonDecode';
import { BannerModel } from './records';

const read = (text: string) => BannerModel.fromJson(parseJsonObject(text));

describe('BannerModel', () => {
  test('reads the banners in order, with absent and null members left absent', () => {
    const model = read(
      JSON.stringify({
        status: 'true',
        extra: 42,
        data: [
          { image_url: 'https://x.test/a.png', redirect_url: 'https://x.test/a', rank: 1 },
          { image_url: null },
        ],
      }),
    );
    expect(model.status).toBe('true');
    expect(model.data?.map((b) => [b.imageUrl, b.redirectUrl])).toEqual([
      ['https://x.test/a.png', 'https://x.test/a'],
      [undefined, undefined],
    ]);
  });

  test.each([
    ['a missing list', '{"status":"true"}'],
    ['a null list', '{"status":"true","data":null}'],
  ])('%s stays absent rather than empty', (_, text) => {
    expect(read(text).data).toBeUndefined();
  });

  test.each([
    ['a boolean status', '{"status":true}'],
    ['a number as picture address', '{"status":"true","data":[{"image_url":7}]}'],
    ['a list element that is not an object', '{"status":"true","data":["https://x.test/a.png"]}'],
    ['a list element that is null', '{"status":"true","data":[null]}'],
    ['"data" as one object', '{"status":"true","data":{"image_url":"a"}}'],
    ['"data" as a text', '{"status":"true","data":""}'],
  ])('%s makes the whole answer unreadable', (_, text) => {
    expect(() => read(text)).toThrow();
  });

  test('writes itself back with every member, absent ones as null, and no list when it had none', () => {
    const withList = read('{"data":[{"redirect_url":"mailto:a@x.test"}]}');
    expect(withList.toJson()).toEqual({
      status: null,
      data: [{ image_url: null, redirect_url: 'mailto:a@x.test' }],
    });
    expect(Object.keys((withList.toJson().data as Record<string, unknown>[])[0]!)).toEqual([
      'image_url',
      'redirect_url',
    ]);
    expect(read('{"status":"false"}').toJson()).toEqual({ status: 'false' });
  });
});
