// The node hash that clients put in a transaction's `h`: it must match theirs bit for bit.
import { createHash } from 'node:crypto';
import type { Json } from '../shared/types';
import { compareKeys } from './ordering';

export function nodeHash(node: Json): string {
  if (node === null) return '';
  if (typeof node !== 'object') return sha1(leafText(node));
  let text = '';
  for (const key of Object.keys(node).sort(compareKeys)) {
    const childHash = nodeHash(node[key]);
    if (childHash !== '') text += ':' + key + ':' + childHash;
  }
  return text === '' ? '' : sha1(text);
}

function leafText(value: boolean | number | string): string {
  if (typeof value === 'number') return 'number:' + doubleToHex(value);
  return `${typeof value}:${value}`;
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('base64');
}

/**
 * The 16 hex digits of a double as clients compute them: with floating-point arithmetic rather than
 * the exact bit pattern, which differs for a few tiny magnitudes, so the same arithmetic is used here.
 */
export function doubleToHex(input: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let v = input;
  let sign: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(sign ? 1 : 0);
  bits.reverse();
  const text = bits.join('');
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    hex += parseInt(text.substr(i, 8), 2).toString(16).padStart(2, '0');
  }
  return hex;
}
