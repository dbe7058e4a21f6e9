import { createCipheriv, createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NONCE_ALPHABET,
  decryptPHPStyle,
  getBaseWcSignParameters,
  hjGenerateSign,
  randomBit,
  sortWord,
  wbmanGenerateSign,
  wcGenerateSign,
  wssGenerateSign,
  wssKeySort,
} from './signing';
import { wireService } from '../../test/service/serviceTestKit';
import { TEST_KEYS, TEST_MARKERS } from '../../test/support/fakeMakerServer';

// Digests below were computed outside this code base (md5sum over the literal texts).
const WC_DIGEST_M_ID_A = '391C6DDE202A87BF3AAC5529427C0AFD';
const WSS_DIGEST_BAA = 'EFFE5F8CFCBF96DFB9E01F5EE32E86FA';
const HJ_DIGEST_ZA = '2C7021506B23409AB60C9F8B73F65250';
const UPDATE_KEY_DIGEST = '214729563E0E074B52057E209021F7C4';

beforeEach(() => {
  wireService({ settings: { m_id: 'M1', versionInfo: '737106301', u_id: 'U7' } });
});

describe('sortWord', () => {
  it.each([
    ['m_id=A&install=2&version_information=737106301&nonce_str=N', 'install=2&m_id=A&nonce_str=N&version_information=737106301'],
    ['B=1&a=2', 'a=2&B=1'],
    ['a=1&A=1', 'a=1&A=1'], // equal in upper case: order kept
    ['a_b=1&ab=1', 'ab=1&a_b=1'], // "_" sorts after the letters
    ['ua=1&u=1', 'u=1&ua=1'], // "=" before the letters
    ['u=1&u1=1', 'u1=1&u=1'], // and after the digits
    [
      'version_information=1&u_id=1&token=1&theme=1&system=1&package_name=1&ol_token=1&nonce_str=1&m_id=1&install=1&frompos=1&device_login=1&dev=1&app_market=1',
      'app_market=1&dev=1&device_login=1&frompos=1&install=1&m_id=1&nonce_str=1&ol_token=1&package_name=1&system=1&theme=1&token=1&u_id=1&version_information=1',
    ],
  ])('%s', (input, sorted) => {
    expect(sortWord(input)).toBe(sorted);
  });

  it('gives nothing for an empty text', () => {
    expect(sortWord('')).toBeUndefined();
  });
});

describe('signatures', () => {
  it.each([
    ['user-centre key by default', () => wcGenerateSign('nonce_str=N&m_id=A'), `m_id=A&nonce_str=N&sign=${WC_DIGEST_M_ID_A}`],
    [
      'a passed key (update settings)',
      () => wcGenerateSign('m_id=A&install=2&version_information=737106301&nonce_str=N', TEST_KEYS.updateKey),
      `install=2&m_id=A&nonce_str=N&version_information=737106301&sign=${UPDATE_KEY_DIGEST}`,
    ],
    ['ads and source: key-sorted JSON + server key', () => wssGenerateSign({ b: 1, A: 'x', a: 'y/ü' }), WSS_DIGEST_BAA],
    ['usage log: JSON in the record order + user-centre key', () => hjGenerateSign({ z: 1, a: '2' }), HJ_DIGEST_ZA],
  ])('%s', (_name, sign, expected) => {
    expect(sign()).toBe(expected);
  });

  it('never puts the key into the signed text', () => {
    const signed = wcGenerateSign('m_id=A');
    expect(signed).toMatch(/^m_id=A&sign=[0-9A-F]{32}$/);
    expect(signed).not.toContain(TEST_KEYS.wcKey);
    expect(wbmanGenerateSign('m_id=A')).not.toContain(TEST_KEYS.wssKey);
  });

  it('online-token scheme uses the server key', () => {
    const digest = createHash('md5').update(`m_id=A&key=${TEST_KEYS.wssKey}`).digest('hex').toUpperCase();
    expect(wbmanGenerateSign('m_id=A')).toBe(`m_id=A&sign=${digest}`);
  });

  it('a field without a value signs like the record without it', () => {
    expect(wssGenerateSign({ m_id: 'A', val: undefined, nonce_str: 'N' })).toBe(wssGenerateSign({ m_id: 'A', nonce_str: 'N' }));
  });

  it('wssKeySort orders by code, upper case first, leaving values alone', () => {
    const nested = { y: 1, x: 2 };
    const sorted = wssKeySort({ b: 1, A: 2, a: nested });
    expect(Object.keys(sorted)).toEqual(['A', 'a', 'b']);
    expect(Object.keys(sorted.a)).toEqual(['y', 'x']);
  });
});

describe('randomBit', () => {
  it('is the epoch milliseconds followed by the alphabet characters', () => {
    expect(randomBit(0, Math.random, () => 1700000000123)).toBe('1700000000123');
    // ceil(0.5e8) % 36 = 32 -> "v"; ceil(0.123456789e8) % 36 = 19 -> "p"
    const values = [0.5, 0.123456789];
    let i = 0;
    expect(randomBit(2, () => values[i++], () => 1700000000123)).toBe('1700000000123vp');
    const nonce = randomBit(32);
    expect(nonce).toHaveLength(13 + 32);
    expect([...nonce.slice(13)].every((c) => NONCE_ALPHABET.includes(c))).toBe(true);
    expect(randomBit()).toHaveLength(23);
  });

  it('uses ten digits and twenty-six distinct letters', () => {
    expect(new Set(NONCE_ALPHABET).size).toBe(36);
    expect(NONCE_ALPHABET.slice(0, 10)).toBe('0123456789');
  });
});

describe('getBaseWcSignParameters', () => {
  it.each([
    [[false] as const, /^m_id=M1&nonce_str=\d{13}[0-9a-z]{10}&version_information=737106301&u_id=0$/],
    [[] as const, /^m_id=M1&nonce_str=\w{23}&version_information=737106301&u_id=U7$/],
    [[true, true] as const, new RegExp(`&version_information=737106301&dev=${TEST_MARKERS.win}&u_id=U7$`)],
    [[true, true, true] as const, new RegExp(`&version_information=737106301&dev=${TEST_MARKERS.mac}&u_id=U7$`)],
  ])('flags %j', (flags, pattern) => {
    expect(getBaseWcSignParameters(...flags)).toMatch(pattern);
  });

  it('reads the account at every call', () => {
    const { settings } = wireService({ settings: { u_id: 'first' } });
    expect(getBaseWcSignParameters()).toMatch(/u_id=first$/);
    settings.set('u_id', 'second');
    expect(getBaseWcSignParameters()).toMatch(/u_id=second$/);
  });
});

describe('decryptPHPStyle', () => {
  // The servers' side: AES-256-CBC, key zero-padded or cut to 32 bytes, IV = first 16 hex of md5(nonce + timestamp).
  function encrypt(plain: string, timestamp: string, nonce: string, key: string): string {
    const keyBytes = Buffer.alloc(32);
    Buffer.from(key, 'utf8').copy(keyBytes, 0, 0, 32);
    const iv = Buffer.from(createHash('md5').update(nonce + timestamp).digest('hex').slice(0, 16), 'ascii');
    const cipher = createCipheriv('aes-256-cbc', keyBytes, iv);
    return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  }

  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  const plain = JSON.stringify({ url: 'https://example.invalid/a?b=1', note: '部署源' });

  it.each([
    ['default (28-character) key, zero-padded', TEST_KEYS.wssKey, undefined],
    ['a key longer than 32 bytes is cut', 'K'.repeat(40), 'K'.repeat(40)],
    ['a short key', 'short', 'short'],
  ])('round trip: %s', (_name, serverKey, passedKey) => {
    const payload = encrypt(plain, '1700000000', 'nonce-1', serverKey);
    expect(decryptPHPStyle(payload, '1700000000', 'nonce-1', passedKey)).toBe(plain);
  });

  it('takes the timestamp as a number or as its digits, and base64 with white space or the URL-safe alphabet', () => {
    const payload = encrypt(plain, '1700000000', 'n', TEST_KEYS.wssKey);
    const urlSafe = payload.replace(/\+/g, '-').replace(/\//g, '_');
    const wrapped = payload.replace(/(.{16})/g, '$1\n ');
    expect(decryptPHPStyle(payload, 1700000000, 'n')).toBe(plain);
    expect(decryptPHPStyle(urlSafe, '1700000000', 'n')).toBe(plain);
    expect(decryptPHPStyle(wrapped, '1700000000', 'n')).toBe(plain);
  });

  it.each([
    ['another key', () => encrypt(plain, '1', 'n', 'another-key'), '1', 'n'],
    ['a cipher length that is not a multiple of 16', () => Buffer.from('abc').toString('base64'), '1', 'n'],
    ['an empty payload', () => '', '1', 'n'],
  ])('gives null and an error line for %s', (_name, payload, timestamp, nonce) => {
    expect(decryptPHPStyle(payload(), timestamp, nonce)).toBeNull();
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^解密失败: /));
  });

  it('another IV garbles only the first block (the padding still checks out)', () => {
    const result = decryptPHPStyle(encrypt(plain, '2', 'n', TEST_KEYS.wssKey), '1', 'n');
    expect(result).not.toBe(plain);
    expect(result?.endsWith(plain.slice(16))).toBe(true);
  });
});
