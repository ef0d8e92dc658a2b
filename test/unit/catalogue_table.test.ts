/*
 * Builds the language catalogue into a temporary folder and checks the databases and pictures that
 * come out, then checks the parser that validates the source table. The build runs once before the
 * first group, and its tests read the resulting database from memory. The last test of that group
 * makes an output look old and builds again, which does not affect the copy already opened. The
 * parser tests need no build; they pass short tables as text and expect either a row or a specific
 * error.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import initSqlJs, { type Database } from 'sql.js';
import { unzipSync } from 'fflate';
import { ON_DEVICE_CODES, buildAssets, onDeviceCode, parseLanguagesTsv } from '../../tools/build_assets.mjs';

type Row = Record<string, string | number | null>;

/**
 * Turns a query result into one object per row by pairing each column name with its value.
 */
const rowsOf = (db: Database, sql: string): Row[] => {
  const [res] = db.exec(sql);
  // sql.js returns no result set at all when a query yields no rows, so an empty table has to be
  // turned into an empty list here.
  if (!res) return [];
  return res.values.map((v) =>
    Object.fromEntries(res.columns.map((c, i) => [c, v[i] as string | number | null])),
  );
};

describe('catalogue assets', () => {
  let out: string;
  let db: Database;
  let rows: Row[];

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'catalogue-'));
    // Forced, so the build happens whatever the age of the files.
    const first = await buildAssets({ outDir: out, force: true, log: () => {} });
    expect(first.built).toBe(true);
    const entries = unzipSync(readFileSync(join(out, 'languages.zip')));
    expect(Object.keys(entries)).toEqual(['languages.db']);
    const SQL = await initSqlJs();
    db = new SQL.Database(entries['languages.db']);
    rows = rowsOf(db, 'SELECT * FROM table1');
  });

  afterAll(() => {
    // The database may be undefined if the setup failed early; the folder is still removed then.
    db?.close();
    rmSync(out, { recursive: true, force: true });
  });

  it('has table1 with the catalogue columns and types', () => {
    const cols = rowsOf(db, 'PRAGMA table_info(table1)').map((c) => [c.name, c.type]);
    expect(cols).toEqual([
      ['id', 'INTEGER'],
      ['name', 'TEXT'],
      ['translated_name', 'TEXT'],
      ['language_code', 'TEXT'],
      ['locale', 'TEXT'],
      ['tesseract_ocr_name', 'TEXT'],
      ['offline_support', 'INTEGER'],
      ['is_rtl', 'INTEGER'],
      ['ml_kit_ocr_support', 'INTEGER'],
      ['flag', 'TEXT'],
      ['ocr_support', 'INTEGER'],
    ]);
  });

  it('covers the endpoint languages with unique codes and ids', () => {
    expect(rows.length).toBeGreaterThan(100);
    const codes = rows.map((r) => r.language_code);
    // A set drops repeats, so equal sizes mean that no code occurs twice; the next line does the
    // same for ids.
    expect(new Set(codes).size).toBe(codes.length);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(codes).toContain('zh-cn');
    expect(codes).toContain('fa');
    expect(codes).toContain('en');
  });

  it('has every on-device code, flagged offline, and no offline flag without a model', () => {
    // Indexed by on-device code, since the catalogue may spell a language differently. The two
    // loops check both directions: every on-device code has a row flagged offline, and every row
    // flagged offline has an on-device code.
    const byDevice = new Map(rows.map((r) => [onDeviceCode(String(r.language_code)), r]));
    for (const code of ON_DEVICE_CODES) {
      expect(byDevice.get(code)?.offline_support, code).toBe(1);
    }
    for (const r of rows) {
      if (r.offline_support === 1)
        expect(onDeviceCode(String(r.language_code)), String(r.language_code)).toBeDefined();
    }
  });

  it('stores flags as 0/1 and ocr_support only with a recogniser', () => {
    for (const r of rows) {
      for (const c of ['offline_support', 'is_rtl', 'ml_kit_ocr_support', 'ocr_support'])
        expect([0, 1]).toContain(r[c]);
      // The flag follows from two other columns: a row with ml_kit_ocr_support 0 and a tesseract
      // name still needs 1, and a row with neither needs 0.
      expect(r.ocr_support, String(r.language_code)).toBe(
        r.ml_kit_ocr_support === 1 || r.tesseract_ocr_name ? 1 : 0,
      );
    }
    const rtl = rows.filter((r) => r.is_rtl === 1).map((r) => r.language_code);
    expect(rtl).toEqual(expect.arrayContaining(['fa', 'ar', 'he', 'ur', 'ps']));
  });

  it('has a picture for every flag', () => {
    for (const r of rows)
      expect(existsSync(join(out, 'svg', 'flags', `${r.flag}.svg`)), String(r.flag)).toBe(true);
    // The world picture is checked by itself because rows without a flag fall back to it.
    expect(readFileSync(join(out, 'svg', 'flags', 'world.svg'), 'utf8')).toContain('<svg');
  });

  it('ships an empty chat.db with the history schema', async () => {
    const entries = unzipSync(readFileSync(join(out, 'chat.zip')));
    const SQL = await initSqlJs();
    const chat = new SQL.Database(entries['chat.db']);
    // The pk value of table_info is non-zero for primary key columns, which adds the suffix to id
    // alone.
    const cols = rowsOf(chat, 'PRAGMA table_info(table1)').map(
      (c) => `${c.name} ${c.type}${c.pk ? ' pk' : ''}`,
    );
    expect(cols).toEqual([
      'id INTEGER pk',
      'text TEXT',
      'translated_text TEXT',
      'me INTEGER',
      'from_lang_code TEXT',
      'to_lang_code TEXT',
      'date INTEGER',
    ]);
    expect(rowsOf(chat, 'SELECT * FROM table1')).toEqual([]);
    chat.close();
  });

  it('skips work when outputs are newer than inputs, rebuilds when the source changes', async () => {
    // Not forced this time, so the decision rests on the age of the files.
    const again = await buildAssets({ outDir: out, log: () => {} });
    expect(again.built).toBe(false);
    const stale = join(out, 'languages.zip');
    // Dating an output back to 1970 makes it older than any source, which has the same effect as a
    // changed source without touching the real one.
    utimesSync(stale, new Date(0), new Date(0));
    expect((await buildAssets({ outDir: out, log: () => {} })).built).toBe(true);
  });
});

describe('catalogue source validation', () => {
  // Cells are separated by tabs, so an empty cell shows up as two tabs in a row in the lines
  // below.
  const header =
    'id\tname\ttranslated_name\tlanguage_code\tlocale\ttesseract_ocr_name\toffline_support\tis_rtl\tml_kit_ocr_support\tflag\tocr_support';
  // A valid row with an OCR name but ml_kit_ocr_support 0. The duplicate cases put it first, so
  // that the second row is the one that clashes.
  const good = '1\tPersian\tفارسی\tfa\tfa-IR\tfas\t1\t1\t0\tir\t1';
  const tsv = (...lines: string[]) => [header, ...lines].join('\n');

  it('reads a good row, empty cells as null and a missing flag as world', () => {
    const [row] = parseLanguagesTsv(tsv(good, '2\tEwe\t\tee\t\t\t0\t0\t1\t\t1'));
    expect(row).toMatchObject({ id: 1, language_code: 'fa', is_rtl: 1, flag: 'ir' });
    // The second row leaves four cells empty: three become null, while the flag becomes world, so
    // a row always has a picture name.
    const [, ewe] = parseLanguagesTsv(tsv(good, '2\tEwe\t\tee\t\t\t0\t0\t1\t\t1'));
    expect(ewe).toMatchObject({
      translated_name: null,
      locale: null,
      tesseract_ocr_name: null,
      flag: 'world',
    });
  });

  // Each case breaks the rule named in its title and must fail with that rule's message. Flags are
  // used as file names, so one containing a path has to be refused before it can point outside the
  // flags folder.
  it.each([
    ['duplicate code', tsv(good, '2\tFarsi\t\tfa\t\t\t0\t0\t0\tir\t0'), /duplicate language_code/],
    ['duplicate id', tsv(good, '1\tEnglish\t\ten\t\t\t1\t0\t1\tus\t1'), /duplicate id/],
    ['path in tesseract name', tsv('1\tX\t\txx\t\t../etc/passwd\t0\t0\t0\tir\t1'), /bad tesseract_ocr_name/],
    ['path in flag', tsv('1\tX\t\txx\t\t\t0\t0\t1\t../x\t1'), /bad flag/],
    ['unknown flag', tsv('1\tX\t\txx\t\t\t0\t0\t1\tzz\t1'), /no flag picture/],
    ['offline without model', tsv('1\tX\t\txx\t\t\t1\t0\t1\tir\t1'), /no on-device model/],
    ['ocr without recogniser', tsv('1\tX\t\txx\t\t\t0\t0\t0\tir\t1'), /without a recogniser/],
    ['flag not 0/1', tsv('1\tX\t\txx\t\t\t0\tyes\t1\tir\t1'), /is_rtl must be 0 or 1/],
    ['upper-case code', tsv('1\tX\t\tzh-CN\t\t\t0\t0\t1\tcn\t1'), /not a lower-case code/],
    ['short row', tsv('1\tX\txx'), /cells, expected/],
    ['missing column', header.replace('\tocr_support', '') + '\n', /missing column "ocr_support"/],
  ])('rejects %s', (_name, text, message) => {
    // Pretends that every flag but zz has a picture, so these cases do not depend on the files on
    // disk and only the unknown flag case fails for that reason.
    expect(() => parseLanguagesTsv(text, { flagExists: (f) => f !== 'zz' })).toThrow(message);
  });
});
