/*
 * Exercises reading the claims from a token's middle part without checking its signature. Two
 * failure modes are kept apart: a wrong number of parts gives undefined, while a middle part that
 * cannot be decoded or parsed throws.
 */
import { describe, expect, it } from 'vitest';
import { jwtPayload } from './jwt';

const part = (text: string) => Buffer.from(text).toString('base64url');
const token = (middle: string) => `${part('{"alg":"HS256"}')}.${middle}.sig`;

describe('jwtPayload', () => {
  // A claims value of JSON null comes back as null, distinct from undefined. The padded row has 10
  // characters plus "==", already a multiple of four, so nothing is added.
  it.each([
    ['an object', token(part('{"id":"me","exp":1700000000}')), { id: 'me', exp: 1700000000 }],
    ['a list', token(part('[1,2]')), [1, 2]],
    ['JSON null', token(part('null')), null],
    ['non-ASCII claims', token(part('{"name":"Боб"}')), { name: 'Боб' }],
    ['a middle that is padded already', token(`${part('{"a":1}')}==`), { a: 1 }],
    ['an empty signature', `${part('{}')}.${part('{"a":1}')}.`, { a: 1 }],
    ['two parts', `a.${part('{"id":"me"}')}`, undefined],
    ['four parts', `${token(part('{"id":"me"}'))}.extra`, undefined],
    ['no dots at all', 'opaque', undefined],
    ['an empty token', '', undefined],
  ])('%s', (_name, input, expected) => {
    expect(jwtPayload(input)).toEqual(expected);
  });

  it('restores the padding and reads "-" and "_" for every middle length', () => {
    // Four consecutive lengths cover every remainder of the byte count modulo 3, and so middles
    // that lack zero, one or two padding characters.
    for (let n = 0; n < 4; n++) {
      const claims = { id: 'me', n: '>>>???~~', pad: 'x'.repeat(n) };
      const middle = part(JSON.stringify(claims));
      expect(middle).not.toContain('=');
      expect(jwtPayload(token(middle))).toEqual(claims);
    }
    // Guards the sample itself: without "-" or "_" in its encoding, the loop would not prove that
    // the URL-safe alphabet is read.
    expect(part(JSON.stringify({ id: 'me', n: '>>>???~~' }))).toMatch(/[-_]/);
  });

  it.each([
    ['not base64url', token('%%%')],
    ['standard base64 with "+" or "/"', token(Buffer.from('{"a":">>>???"}').toString('base64'))],
    ['over-padded', token(`${part('{"a":1}')}===`)],
    ['not UTF-8', token(Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'))],
    ['not JSON', token(part('id=me'))],
    ['an empty middle', token('')],
  ])('throws for a middle part that is %s', (_name, input) => {
    expect(() => jwtPayload(input)).toThrow();
  });
});
