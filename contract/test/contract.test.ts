/*
 * Pins the contract's readers, writer and schemas to literal values, so that a change in what
 * travels between app and server shows up here. A sample analysis is written to a record, compared
 * as JSON text and read back; the readers then get malformed input, which they answer with nulls
 * or an empty list instead of throwing. The schemas are probed at their limits through
 * `safeParse`, which reports a failure in its result.
 */
import { readAnalysisRecord, readDecimalInteger, readImageListEntry, writeAnalysisRecord, type Analysis } from '../src';
import { envelope, imageList, loginBody, resultBody, verifyBody } from '../src/schemas';

// '1.5', '' and '12a' fail the pattern, and 17 and undefined are not text. 9007199254740993 is 2
// ** 53 + 1: it matches the pattern but is no safe integer, so it is refused rather than rounded.
test.each([
  ['17', 17],
  [' +007 ', 7],
  ['-3', -3],
  ['1.5', null],
  ['', null],
  ['12a', null],
  ['9007199254740993', null],
  [17, null],
  [undefined, null],
])('readDecimalInteger(%j) is %j', (text, number) => {
  expect(readDecimalInteger(text)).toBe(number);
});

const analysis: Analysis = {
  image: 'files/images/4.jpg',
  consensus: { score: '81.25', mask: 'files/masks/4/1/consensus.png' },
  models: [
    { name: 'selfie', score: '80.00', mask: 'files/masks/4/1/selfie.png' },
    { name: 'meet', score: '82.50', mask: 'files/masks/4/1/meet.png' },
  ],
};

test('an analysis travels as the record of strings, members in their order, and reads back', () => {
  const record = writeAnalysisRecord(analysis);
  // Compared as text because `toEqual` ignores the order of keys, which is part of what is tested.
  expect(JSON.stringify(record)).toBe(
    '{"image":"files/images/4.jpg","deep_consensus_mask":"files/masks/4/1/consensus.png","deep_consensus_piou":"81.25","count":"2",' +
      '"model_1_piou":"80.00","model_1_mask":"files/masks/4/1/selfie.png","model_1_name":"selfie",' +
      '"model_2_piou":"82.50","model_2_mask":"files/masks/4/1/meet.png","model_2_name":"meet"}',
  );
  expect(readAnalysisRecord(record)).toEqual({
    image: analysis.image,
    consensus: analysis.consensus,
    models: analysis.models.map((model, i) => ({ number: i + 1, ...model })),
  });
});

test('members that are missing or not text read as null; a count that is no integer means no models', () => {
  // The record has three members, so a count of 2 stands. Model 1 has none of its own and still
  // gets an entry, which keeps model 2 in its place.
  expect(readAnalysisRecord({ count: '2', image: 5, model_2_piou: '10.00' })).toEqual({
    image: null,
    consensus: { score: null, mask: null },
    models: [
      { number: 1, name: null, score: null, mask: null },
      { number: 2, name: null, score: '10.00', mask: null },
    ],
  });
  // 'two' reads as null and falls back to 0, so the model member beside it is not looked at.
  expect(readAnalysisRecord({ count: 'two', model_1_piou: '1' }).models).toEqual([]);
  expect(readAnalysisRecord({ count: '-1' }).models).toEqual([]);
  expect(readAnalysisRecord(null).models).toEqual([]);
  // A count no record can hold must not make the reader build (and the screen draw) that many entries.
  expect(readAnalysisRecord({ count: '100000000', model_1_piou: '1' }).models).toHaveLength(2);
  expect(readImageListEntry({ imageid: '12', filename: 'a.jpg', image: 'https://h/model/files/images/12.jpg' })).toEqual({
    imageId: 12,
    filename: 'a.jpg',
    image: 'https://h/model/files/images/12.jpg',
  });
  expect(readImageListEntry('junk')).toEqual({ imageId: null, filename: null, image: null });
});

test('the schemas accept what the app sends and nothing looser', () => {
  expect(resultBody.safeParse({ id: 17 }).success).toBe(true);
  // Texts are bounded, so that a body cannot make the server hash megabytes.
  expect(loginBody.safeParse({ id: 'a@b.c', password: 'x'.repeat(4096) }).success).toBe(true);
  expect(loginBody.safeParse({ id: 'a@b.c', password: 'x'.repeat(4097) }).success).toBe(false);
  // '17' is not converted to a number, 0 is not positive, 1.5 is not whole, and 2 ** 53 is one
  // above `Number.MAX_SAFE_INTEGER`.
  for (const id of ['17', 0, 1.5, 2 ** 53]) expect(resultBody.safeParse({ id }).success).toBe(false);
  expect(verifyBody.safeParse({ email: 'a@b.c', code: '123456' }).success).toBe(true);
  // Without a code the body has to match the other half of the union, which demands one of the
  // known purposes.
  expect(verifyBody.safeParse({ email: 'a@b.c', purpose: 'forgotpassword' }).success).toBe(true);
  expect(verifyBody.safeParse({ email: 'a@b.c', purpose: 'other' }).success).toBe(false);
  // The entry lacks `filename`, `image`, `status` and `uploadedAt`, so the success fails; the
  // refusal below carries no data and does not depend on the list's schema.
  expect(envelope(imageList).safeParse({ success: true, data: [{ imageid: '1' }] }).success).toBe(false);
  expect(envelope(imageList).safeParse({ success: false, errorMsg: 'No.' }).success).toBe(true);
});
