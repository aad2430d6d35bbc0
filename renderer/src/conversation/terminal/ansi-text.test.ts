/*
 * Table-driven tests for the ANSI parser, its SGR and scanning helpers, and two duration
 * formatters. Most rows pair an input with its exact expected result, so a changed rule shows up
 * as one named failing row.
 */
import { describe, expect, it } from 'vitest';
import { ansiPlainText, applyAnsiSgr, findCsiEnd, findStringTerminator, parseAnsiText, type AnsiStyle } from './ansi-text';
import { formatStreamDuration } from '../lib/thread-support';
import { formatElapsed } from './format-elapsed';

const E = '\x1b';
/**
 * The default style, spread into the expected runs and also used directly as a start and end
 * state, so no test may mutate it.
 */
const plain = { color: null, bold: false, dim: false };

describe('parseAnsiText', () => {
  // Whole run lists are compared, so these rows also pin merging: text on both sides of a dropped
  // sequence with unchanged style must come back as one run, as in `abc` for the charset and erase
  // row.
  it.each([
    { name: 'colour then reset', text: `${E}[31mred${E}[0mplain`, runs: [{ ...plain, text: 'red', color: 31 }, { ...plain, text: 'plain' }] },
    { name: 'bold off keeps the colour', text: `${E}[1;31mA${E}[22mB`, runs: [{ text: 'A', color: 31, bold: true, dim: false }, { ...plain, text: 'B', color: 31 }] },
    { name: '256-colour skipped', text: `${E}[38;5;208mX`, runs: [{ ...plain, text: 'X' }] },
    { name: 'true colour skipped, then bold', text: `${E}[38;2;1;2;3;1mX`, runs: [{ ...plain, text: 'X', bold: true }] },
    { name: 'hyperlink dropped', text: `${E}]8;;https://evil.test\x07text${E}]8;;\x07`, runs: [{ ...plain, text: 'text' }] },
    { name: 'unfinished CSI drops the rest', text: `abc${E}[31`, runs: [{ ...plain, text: 'abc' }] },
    { name: 'charset and erase removed', text: `a${E}(Bb${E}[2Kc`, runs: [{ ...plain, text: 'abc' }] },
    { name: 'C1 CSI', text: 'x\x9b32my', runs: [{ ...plain, text: 'x' }, { ...plain, text: 'y', color: 32 }] },
    { name: 'DCS ends only at ESC backslash', text: `a${E}Pq\x07still${E}\\b`, runs: [{ ...plain, text: 'ab' }] },
    { name: 'unterminated OSC drops the rest', text: `a${E}]0;title`, runs: [{ ...plain, text: 'a' }] },
    { name: 'other ESC removes two characters', text: `a${E}7b`, runs: [{ ...plain, text: 'ab' }] },
    { name: 'other controls stay', text: 'a\tb\x85', runs: [{ ...plain, text: 'a\tb\x85' }] },
  ])('$name', ({ text, runs }) => {
    expect(parseAnsiText(text)).toEqual(runs);
  });

  it('plain text joins the runs', () => {
    expect(ansiPlainText(`${E}[1m${E}[32mok${E}[0m done`)).toBe('ok done');
  });
});

describe('applyAnsiSgr and the scanners', () => {
  // Extended colours must consume their own arguments. In `38;2;1;2;3;32` the first five parts are
  // skipped and only 32 applies; otherwise the 1 and 2 would switch on bold and dim. An empty
  // string acts as a reset.
  it.each([
    { params: '1;31', from: plain, to: { color: 31, bold: true, dim: false } },
    { params: '38;5;196', from: plain, to: plain },
    { params: '38;2;1;2;3;32', from: plain, to: { ...plain, color: 32 } },
    { params: '', from: { color: 33, bold: true, dim: true }, to: plain },
    { params: '2;94;41;4', from: plain, to: { color: 94, bold: false, dim: true } },
    { params: '39', from: { ...plain, color: 36 }, to: plain },
  ])('"$params"', ({ params, from, to }) => {
    // `applyAnsiSgr` writes into the object it gets, so a copy keeps one row from changing `plain`
    // for the rows after it.
    const style: AnsiStyle = { ...from };
    applyAnsiSgr(params, style);
    expect(style).toEqual(to);
  });

  // A result equal to the text length means nothing was found, as for `12;3`. The terminator index
  // lies just past the match: BEL at index 2 gives 3.
  it('finds sequence ends', () => {
    expect(findCsiEnd('12;3m', 0)).toBe(4);
    expect(findCsiEnd('12;3', 0)).toBe(4);
    expect(findStringTerminator('ab\x07c', 0, true)).toBe(3);
    expect(findStringTerminator('ab\x07c', 0, false)).toBe(4);
    expect(findStringTerminator(`a${E}\\`, 0, false)).toBe(3);
  });
});

describe('durations', () => {
  // Rows sit on the rounding and unit edges: 1049 gives 10 tenths and prints `1s`, 1050 gives 11
  // and prints `1.1s`. From 60,000 ms on, seconds are cut rather than rounded.
  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1s'],
    [1049, '1s'],
    [1050, '1.1s'],
    [1500, '1.5s'],
    [2000, '2s'],
    [59_950, '60s'],
    [59_999, '60s'],
    [60_000, '1m 00s'],
    [61_000, '1m 01s'],
    [3_725_000, '62m 05s'],
    [-5, '0ms'],
    [Number.NaN, '0ms'],
  ])('formatElapsed(%s) = %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });

  it.each([
    [undefined, '—'],
    [840.4, '840ms'],
    [1234, '1.23s'],
  ])('formatStreamDuration(%s) = %s', (ms, text) => {
    expect(formatStreamDuration(ms)).toBe(text);
  });
});
