/*
 * Pins the text errorText gives for each kind of thrown value: Failure bare, other errors with
 * their name in front, non-errors as strings. An empty message leaves the name alone, without a
 * dangling colon.
 */
import { AppException, errorText, Failure } from './failure';

describe('errorText', () => {
  it.each([
    [new Failure('Token bulunamadı'), 'Token bulunamadı'],
    [new AppException('Servis konumu alınamadı'), 'Exception: Servis konumu alınamadı'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    [new Error(''), 'Error'],
    ['düz metin', 'düz metin'],
    [null, 'null'],
    [42, '42'],
  ])('%o reads as %j', (error, text) => expect(errorText(error)).toBe(text));

  it('keeps the prefix a screen puts in front readable', () => {
    expect(`Servis başlatılamadı: ${errorText(new AppException('x'))}`).toBe(
      'Servis başlatılamadı: Exception: x',
    );
  });
});
