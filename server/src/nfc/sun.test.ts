import { describe, expect, it } from 'vitest';
import { aesCmac, decryptPiccData, parseSunUrl, sunMac, verifySun } from './sun.ts';

const rfcKey = Buffer.from('2b7e151628aed2a6abf7158809cf4f3c', 'hex');
const rfcMessage =
  '6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710';

describe('AES-CMAC', () => {
  it.each([
    [0, 'bb1d6929e95937287fa37d129b756746'],
    [16, '070a16b46b4d4144f79bdd9dd04a287c'],
    [40, 'dfa66747de9ae63030ca32611497c827'],
    [64, '51f0bebf7e3b9d92fc49741779363cfe'],
  ])('matches the RFC 4493 example of %i bytes', (length, mac) => {
    const message = Buffer.from(rfcMessage, 'hex').subarray(0, length);
    expect(aesCmac(rfcKey, message).toString('hex')).toBe(mac);
  });
});

// The chip maker's example of a tap: all-zero keys, UID 04DE5F1EACC040, counter 61, empty MAC input.
const zero = Buffer.alloc(16);
const other = Buffer.from('00112233445566778899AABBCCDDEEFF', 'hex');
const piccHex = 'EF963FF7828658A599F3041510671E88';
const macHex = '94EED9EE65337086';
const url = (picc: string, mac: string) => `https://lapas.example/nfc/WDM-abc?picc_data=${picc}&cmac=${mac}`;

describe('secure dynamic messaging', () => {
  it('decrypts the example PICC data into UID and counter, and makes its MAC', () => {
    const picc = decryptPiccData(zero, Buffer.from(piccHex, 'hex'));
    expect(picc).toEqual({ uid: '04DE5F1EACC040', counter: 61 });
    expect(sunMac(zero, { uid: '04DE5F1EACC040', counter: 61 }, Buffer.alloc(0)).toString('hex')).toBe(
      macHex.toLowerCase(),
    );
  });

  const flip = (hex: string, at: number) =>
    hex.slice(0, at) + (Number.parseInt(hex[at], 16) ^ 1).toString(16).toUpperCase() + hex.slice(at + 1);

  it.each([
    ['the example', zero, zero, url(piccHex, macHex), true],
    ['lower-case digits', zero, zero, url(piccHex.toLowerCase(), macHex.toLowerCase()), true],
    ['the short parameter names', zero, zero, `https://x.example/nfc/WDM-abc?e=${piccHex}&c=${macHex}`, true],
    ['a wrong meta-read key', other, zero, url(piccHex, macHex), false],
    ['a wrong file-read key', zero, other, url(piccHex, macHex), false],
    ['altered PICC data', zero, zero, url(flip(piccHex, 31), macHex), false],
    ['altered PICC data in its first block byte', zero, zero, url(flip(piccHex, 0), macHex), false],
    ['an altered MAC', zero, zero, url(piccHex, flip(macHex, 15)), false],
    ['the MAC of another tap', zero, zero, url(piccHex, '0000000000000000'), false],
  ])('%s: valid %s', (_name, metaKey, fileKey, text, valid) => {
    const reading = parseSunUrl(text);
    expect(reading).toBeDefined();
    if (!reading) return;
    const check = verifySun({ metaKey, fileKey }, reading, 'empty');
    expect(check.ok).toBe(valid);
    if (check.ok) expect(check.picc).toEqual({ uid: '04DE5F1EACC040', counter: 61 });
  });

  it.each([
    ['plain text', 'WDM-abc'],
    ['no MAC', `https://x.example/nfc/WDM-abc?picc_data=${piccHex}`],
    ['short PICC data', url(piccHex.slice(2), macHex)],
    ['a long MAC', url(piccHex, `${macHex}00`)],
    ['not hex', url(`${piccHex.slice(0, 31)}G`, macHex)],
    ['the PICC data twice', `${url(piccHex, macHex)}&e=${piccHex}`],
    ['another path', `https://x.example/tag/WDM-abc?picc_data=${piccHex}&cmac=${macHex}`],
    ['another scheme', `ftp://x.example/nfc/WDM-abc?picc_data=${piccHex}&cmac=${macHex}`],
  ])('does not read %s as a tap', (_name, text) => {
    expect(parseSunUrl(text)).toBeUndefined();
  });

  it('with the URL as MAC input, the MAC covers the text from the PICC data to the MAC', () => {
    const input = `${piccHex}&cmac=`;
    const mac = sunMac(zero, { uid: '04DE5F1EACC040', counter: 61 }, Buffer.from(input)).toString('hex');
    const reading = parseSunUrl(url(piccHex, mac));
    expect(reading?.piccToMac).toBe(input);
    if (!reading) return;
    expect(verifySun({ metaKey: zero, fileKey: zero }, reading, 'picc').ok).toBe(true);
    expect(verifySun({ metaKey: zero, fileKey: zero }, reading, 'empty').ok).toBe(false);
  });
});
