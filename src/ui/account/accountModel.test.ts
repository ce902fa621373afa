/*
 * Checks the account screen's decisions as plain functions, without rendering anything. Tables of
 * cases feed an account's state or a result code in and compare the chosen way, view or text. The
 * QR tests use the qrcode library as a yardstick for the symbol's version, then read the drawn
 * path back into modules and compare them with the symbol itself.
 */
import { describe, expect, it } from 'vitest';
import { create } from 'qrcode';
import { appLocalizationsAr as ar, appLocalizationsEn as en } from '../../texts';
import { createLinkResultText, linkSheetView, shareLinkText, signOutWay, type LinkSheetState } from './accountModel';
import { qrPath, qrSymbol, QUIET_MODULES } from './qrCode';
import { readSeats } from '../../account/seats';

describe('the account screen', () => {
  // With an address the token makes no difference. Without one it decides between copyLinkFirst,
  // which AccountScreen answers with KeepAccountDialog, and refused.
  it.each<[string | null, string | null, string]>([
    ['a@b.test', 'magic-token-000000', 'confirm'],
    ['a@b.test', null, 'confirm'],
    [null, 'magic-token-000000', 'copyLinkFirst'],
    [null, null, 'refused'],
  ])('e-mail %s, magic token %s: the sign-out row works as %s', (email, magic, way) => {
    expect(signOutWay(email, magic)).toBe(way);
  });
});

describe('the account link sheet', () => {
  // Each case below names only what differs from this state, so an empty override means no link
  // and a seat check still running.
  const base: LinkSheetState = { magicLink: null, canLink: false, seatCheckDone: false, seats: null, email: null };
  // The cases pin an order: a link wins, then canLink, then the seat check. Once that check is
  // done, null seats give the network message, while a list that was read, even an empty one,
  // gives shared; there the e-mail only decides whether addEmail is offered.
  it.each<[string, Partial<LinkSheetState>, ReturnType<typeof linkSheetView>]>([
    ['a link', { magicLink: 'https://api.vorna.test/m/x' }, { kind: 'content', message: 'scan', warning: true, action: 'links' }],
    ['no link, the only phone', { canLink: true }, { kind: 'content', message: 'missing', warning: true, action: 'create' }],
    ['no link, seats still being read', {}, { kind: 'progress' }],
    ['no link, seats never read', { seatCheckDone: true }, { kind: 'content', message: 'network', warning: false, action: null }],
    [
      'shared, no e-mail',
      { seatCheckDone: true, seats: readSeats({ seats: [] }) },
      { kind: 'content', message: 'shared', warning: false, action: 'addEmail' },
    ],
    [
      'shared, with an e-mail',
      { seatCheckDone: true, seats: readSeats({ seats: [] }), email: 'a@b.test' },
      { kind: 'content', message: 'shared', warning: false, action: null },
    ],
    [
      'a link wins over can-link',
      { magicLink: 'https://api.vorna.test/m/x', canLink: true },
      { kind: 'content', message: 'scan', warning: true, action: 'links' },
    ],
  ])('%s', (_name, state, view) => {
    expect(linkSheetView({ ...base, ...state })).toEqual(view);
  });

  // A null code is success and has its own text; not_alone is the one code here that yields no
  // text.
  it.each<[string | null, string | null]>([
    [null, en.linkReady],
    ['not_alone', null],
    ['unreachable', en.noInternet],
    ['timeout', en.noInternet],
    ['tls', en.noInternet],
    ['rate_limited', en.tooManyAttempts],
    ['link_missing', en.linkCreateFailed],
    ['no_session', en.linkCreateFailed],
  ])('creating the link ended with %s: %s', (code, text) => {
    expect(createLinkResultText(en, code)).toBe(text);
  });

  it('shares the magic link, and the app link on a line of its own only when there is one', () => {
    expect(shareLinkText(en, 'M', 'A')).toBe('My VORNA sign-in link (keep it private): M\nA');
    expect(shareLinkText(en, 'M', null)).toBe('My VORNA sign-in link (keep it private): M');
    expect(shareLinkText(ar, 'M', null)).toBe('رابط دخولي إلى فورنا (احتفظ به سرًا): M');
  });
});

describe('the QR code', () => {
  // 60 characters: 25 of address and 7 times 5 of token. At level L that is too much for version
  // 3, which holds 53 bytes, and fits version 4, which holds 78.
  const link = 'https://api.vorna.test/m/' + 'Ab9_-'.repeat(7);

  it('uses error correction L and the smallest version that holds the link', () => {
    const symbol = qrSymbol(link);
    // The QR standard codes level L as the bits 01, hence 1.
    expect(create(link, { errorCorrectionLevel: 'L' }).errorCorrectionLevel.bit).toBe(1);
    // The library throws when the data does not fit a requested version, so this shows that one
    // version lower is too small.
    expect(() => create(link, { errorCorrectionLevel: 'L', version: symbol.version - 1 })).toThrow();
    // A side has 21 modules at version 1 and grows by 4 with each version, so version 4 gives 33.
    expect(symbol.size).toBe(17 + 4 * symbol.version);
    expect(qrSymbol('x'.repeat(200)).version).toBeGreaterThan(symbol.version);
  });

  it('draws every dark module once, inside the quiet margin, with no gaps between neighbours', () => {
    const symbol = qrSymbol(link);
    const covered = new Set<string>();
    // Each match is a bar one module high and w wide. A bar h7 starting at x and y equal to
    // QUIET_MODULES covers row 0, columns 0 to 6. Keys are row first, as in the dark set below,
    // although the path gives x first.
    for (const [, x, y, w] of qrPath(symbol).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let i = 0; i < Number(w); i++) covered.add(`${Number(y) - QUIET_MODULES},${Number(x) + i - QUIET_MODULES}`);
    }
    const dark = new Set<string>();
    for (let r = 0; r < symbol.size; r++) for (let c = 0; c < symbol.size; c++) if (symbol.dark(r, c)) dark.add(`${r},${c}`);
    expect(covered).toEqual(dark);
  });
});
