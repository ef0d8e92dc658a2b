// Builds the shipped database assets from tools/languages.tsv:
//   assets/languages.zip (languages.db), assets/chat.zip (chat.db), assets/svg/flags/*.svg
// Usage: node tools/build_assets.mjs [--force] [--out <dir>]
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
  renameSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import initSqlJs from 'sql.js';
import { zipSync } from 'fflate';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..');
/**
 * An ES module has no require of its own; this one is used to locate the installed flag-icons
 * package.
 */
const require = createRequire(import.meta.url);

export const TABLE = 'table1';
export const LANGUAGES_DB = 'languages.db';
export const CHAT_DB = 'chat.db';

/** Column name -> SQLite column definition, in table order. */
export const LANGUAGE_COLUMNS = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['name', 'TEXT NOT NULL'],
  ['translated_name', 'TEXT'],
  ['language_code', 'TEXT NOT NULL'],
  ['locale', 'TEXT'],
  ['tesseract_ocr_name', 'TEXT'],
  ['offline_support', 'INTEGER'],
  ['is_rtl', 'INTEGER'],
  ['ml_kit_ocr_support', 'INTEGER'],
  ['flag', 'TEXT'],
  ['ocr_support', 'INTEGER'],
];

export const CHAT_COLUMNS = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['text', 'TEXT'],
  ['translated_text', 'TEXT'],
  ['me', 'INTEGER'],
  ['from_lang_code', 'TEXT'],
  ['to_lang_code', 'TEXT'],
  ['date', 'INTEGER'],
];

/** Languages the on-device translator knows; catalogue codes map to them exactly ("zh-cn" -> "zh"). */
export const ON_DEVICE_CODES = [
  'af',
  'sq',
  'ar',
  'be',
  'bn',
  'bg',
  'ca',
  'zh',
  'hr',
  'cs',
  'da',
  'nl',
  'en',
  'eo',
  'et',
  'fi',
  'fr',
  'gl',
  'ka',
  'de',
  'el',
  'gu',
  'ht',
  'he',
  'hi',
  'hu',
  'is',
  'id',
  'ga',
  'it',
  'ja',
  'kn',
  'ko',
  'lv',
  'lt',
  'mk',
  'ms',
  'mt',
  'mr',
  'no',
  'fa',
  'pl',
  'pt',
  'ro',
  'ru',
  'sk',
  'sl',
  'es',
  'sw',
  'sv',
  'tl',
  'ta',
  'te',
  'th',
  'tr',
  'uk',
  'ur',
  'vi',
  'cy',
];

/**
 * Matching is exact, with "zh-cn" as the one alias: "zh-tw" or "pt-br" gives undefined and does
 * not fall back to "zh" or "pt".
 */
export const onDeviceCode = (code) => {
  const c = code === 'zh-cn' ? 'zh' : code;
  return ON_DEVICE_CODES.includes(c) ? c : undefined;
};

const BOOL_COLUMNS = ['offline_support', 'is_rtl', 'ml_kit_ocr_support', 'ocr_support'];
const OPTIONAL_TEXT = ['translated_name', 'locale', 'tesseract_ocr_name', 'flag'];
/**
 * Allows one suffix at most and no capitals: "zh-cn" passes, "zh-CN" and "zh-hans-cn" fail.
 */
const CODE_RE = /^[a-z]{2,3}(-[a-z0-9]{2,8})?$/;
/**
 * Looser than CODE_RE: suffixes may repeat and hold capitals, so "zh-Hans-CN" passes.
 */
const LOCALE_RE = /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/;
/**
 * The only slash allowed is the one in a leading "script/", as in "script/Latin".
 */
const TESS_RE = /^(script\/)?[A-Za-z0-9_-]+$/;
/**
 * The flag becomes a file name, so dots and slashes are refused; "gb-eng" passes.
 */
const FLAG_RE = /^[a-z0-9]+(-[a-z0-9]+)*$/;
// Fixed archive time so identical input gives identical archives.
const ZIP_MTIME = new Date('2024-01-01T00:00:00Z');

export const WORLD_SVG = `<svg xmlns="http://www.w3.org/2000/svg" id="flag-icons-world" viewBox="0 0 640 480">
  <rect width="640" height="480" fill="#1e88e5"/>
  <g fill="none" stroke="#fff" stroke-width="14">
    <circle cx="320" cy="240" r="170"/>
    <ellipse cx="320" cy="240" rx="70" ry="170"/>
    <path d="M320 70v340M150 240h340M175 150h290M175 330h290"/>
  </g>
</svg>
`;

/** Parses and validates the catalogue source. Throws an Error listing every problem found. */
export function parseLanguagesTsv(text, { flagExists = () => true } = {}) {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  if (lines.length === 0) throw new Error('languages.tsv is empty');
  const header = lines[0].split('\t').map((h) => h.trim());
  const expected = LANGUAGE_COLUMNS.map(([n]) => n);
  const errors = [];
  // Columns may stand in any order, because cells are later looked up by header name, but the set
  // of names must match LANGUAGE_COLUMNS exactly.
  for (const col of expected) if (!header.includes(col)) errors.push(`missing column "${col}"`);
  for (const col of header) if (!expected.includes(col)) errors.push(`unknown column "${col}"`);
  if (new Set(header).size !== header.length) errors.push('duplicate column in header');
  // Header faults end the parse here: with a wrong header, every row would only add misleading
  // errors.
  if (errors.length) throw new Error(`languages.tsv header: ${errors.join('; ')}`);

  const rows = [];
  const ids = new Set();
  const codes = new Set();
  lines.slice(1).forEach((line, i) => {
    const at = `line ${i + 2}`;
    const cells = line.split('\t');
    // A row of the wrong width is reported and left at once, since its cells can't be matched to
    // columns and a missing one would make trim() throw below.
    if (cells.length !== header.length) {
      errors.push(`${at}: ${cells.length} cells, expected ${header.length}`);
      return;
    }
    const raw = Object.fromEntries(header.map((h, k) => [h, cells[k].trim()]));
    const row = {};
    // Refuses "0", "007" and "1.5". The row is still filled in after a fault so that its other
    // cells get checked too; the throw after the loop keeps such rows from reaching the caller.
    if (!/^[1-9][0-9]*$/.test(raw.id)) errors.push(`${at}: id "${raw.id}" is not a positive integer`);
    row.id = Number(raw.id);
    if (ids.has(row.id)) errors.push(`${at}: duplicate id ${row.id}`);
    ids.add(row.id);
    for (const col of ['name', 'language_code']) {
      if (!raw[col]) errors.push(`${at}: empty ${col}`);
      row[col] = raw[col];
    }
    // An empty cell becomes null, which is stored as SQL NULL and not as an empty string.
    for (const col of OPTIONAL_TEXT) row[col] = raw[col] === '' ? null : raw[col];
    for (const col of BOOL_COLUMNS) {
      if (raw[col] !== '0' && raw[col] !== '1')
        errors.push(`${at}: ${col} must be 0 or 1, got "${raw[col]}"`);
      row[col] = raw[col] === '1' ? 1 : 0;
    }
    const code = row.language_code;
    // An empty code has been reported above, so it is not tested against the pattern as well.
    if (code && !CODE_RE.test(code)) errors.push(`${at}: language_code "${code}" is not a lower-case code`);
    if (codes.has(code)) errors.push(`${at}: duplicate language_code "${code}"`);
    codes.add(code);
    if (row.locale !== null && !LOCALE_RE.test(row.locale)) errors.push(`${at}: bad locale "${row.locale}"`);
    if (row.tesseract_ocr_name !== null && !TESS_RE.test(row.tesseract_ocr_name)) {
      errors.push(`${at}: bad tesseract_ocr_name "${row.tesseract_ocr_name}"`);
    }
    // Filled in before the checks below, so a returned row has a flag name and not null. "world"
    // needs no picture in the flags folder, because its SVG comes from WORLD_SVG.
    if (row.flag === null) row.flag = 'world';
    if (!FLAG_RE.test(row.flag)) errors.push(`${at}: bad flag "${row.flag}"`);
    else if (row.flag !== 'world' && !flagExists(row.flag))
      errors.push(`${at}: no flag picture "${row.flag}"`);
    // Ties the catalogue to ON_DEVICE_CODES: a row may claim offline support only if its code maps
    // to a listed one.
    if (row.offline_support === 1 && !onDeviceCode(code)) {
      errors.push(`${at}: offline_support set but "${code}" has no on-device model`);
    }
    // Text recognition needs at least one engine: the ML Kit flag or a Tesseract name.
    if (row.ocr_support === 1 && row.ml_kit_ocr_support === 0 && row.tesseract_ocr_name === null) {
      errors.push(`${at}: ocr_support set without a recogniser`);
    }
    rows.push(row);
  });
  if (errors.length) throw new Error(`languages.tsv: ${errors.join('\n')}`);
  return rows;
}

/**
 * Holds the promise and not the finished module, so calls that overlap share one sql.js start-up.
 */
let sqlPromise;
const sql = () => (sqlPromise ??= initSqlJs());

/**
 * Names and types are pasted into the SQL because placeholders can't stand for them; they come
 * from the constant lists above. CHAT_COLUMNS gives "CREATE TABLE table1 (id INTEGER PRIMARY KEY,
 * text TEXT, ...)".
 */
const createTable = (columns) => `CREATE TABLE ${TABLE} (${columns.map(([n, t]) => `${n} ${t}`).join(', ')})`;

export async function buildLanguagesDb(rows) {
  const SQL = await sql();
  const db = new SQL.Database();
  try {
    db.run(createTable(LANGUAGE_COLUMNS));
    const names = LANGUAGE_COLUMNS.map(([n]) => n);
    // Column list, placeholders and bound values all derive from names, so a column added to
    // LANGUAGE_COLUMNS stays aligned in all three.
    const stmt = db.prepare(
      `INSERT INTO ${TABLE} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    );
    // One transaction around all inserts saves a commit per row.
    db.run('BEGIN');
    for (const row of rows) stmt.run(names.map((n) => row[n]));
    db.run('COMMIT');
    stmt.free();
    return db.export();
  } finally {
    // The database lives in WebAssembly memory, which the garbage collector does not free, so it
    // is closed on failure too.
    db.close();
  }
}

/**
 * Holds the schema alone, with no rows.
 */
export async function buildChatDb() {
  const SQL = await sql();
  const db = new SQL.Database();
  try {
    db.run(createTable(CHAT_COLUMNS));
    return db.export();
  } finally {
    db.close();
  }
}

export const zipOne = (name, bytes) => zipSync({ [name]: [bytes, { mtime: ZIP_MTIME }] }, { level: 9 });

/**
 * The temporary file sits beside its target so that the rename stays on one file system and
 * replaces the old file in one step; a reader sees the old or the new content, not half of it. The
 * process id keeps two simultaneous builds from sharing a temporary file.
 */
function writeAtomic(path, data) {
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, data);
  renameSync(tmp, path);
}

const mtime = (p) => statSync(p).mtimeMs;

/**
 * Builds the assets into `outDir` (default: the repository's assets folder).
 * Returns { built, rows } where built is false when the outputs were already up to date.
 */
export async function buildAssets({
  outDir = join(repoRoot, 'assets'),
  tsvPath = join(here, 'languages.tsv'),
  flagsDir = join(dirname(require.resolve('flag-icons/package.json')), 'flags', '4x3'),
  force = false,
  log = console.log,
} = {}) {
  const flagPath = (f) => join(flagsDir, `${f}.svg`);
  // Parsed before the freshness test, so a faulty catalogue throws even when the outputs are up to
  // date.
  const rows = parseLanguagesTsv(readFileSync(tsvPath, 'utf8'), {
    flagExists: (f) => existsSync(flagPath(f)),
  });
  // Rows may share a flag: "us", "gb", "us", "world" gives "gb", "us". "world" is left out because
  // it has no source file to copy.
  const flags = [...new Set(rows.map((r) => r.flag))].filter((f) => f !== 'world').sort();

  const svgDir = join(outDir, 'svg', 'flags');
  const languagesZip = join(outDir, 'languages.zip');
  const chatZip = join(outDir, 'chat.zip');
  const outputs = [
    languagesZip,
    chatZip,
    join(svgDir, 'world.svg'),
    ...flags.map((f) => join(svgDir, `${f}.svg`)),
  ];
  // This script and the flag package's package.json count as inputs, so a changed schema or an
  // updated package triggers a rebuild. With a custom flagsDir that package.json may be absent,
  // hence the existence filter below.
  const inputs = [tsvPath, fileURLToPath(import.meta.url), join(flagsDir, '..', '..', 'package.json')];
  if (!force && outputs.every((p) => existsSync(p))) {
    const newestInput = Math.max(...inputs.filter((p) => existsSync(p)).map(mtime));
    // The oldest output must be no older than the newest input. With outputs at 100 and 90 and an
    // input at 95, the 90 forces a full rebuild.
    if (Math.min(...outputs.map(mtime)) >= newestInput) return { built: false, rows };
  }

  // Creates outDir as well, being a parent of svgDir.
  mkdirSync(svgDir, { recursive: true });
  writeAtomic(languagesZip, zipOne(LANGUAGES_DB, await buildLanguagesDb(rows)));
  writeAtomic(chatZip, zipOne(CHAT_DB, await buildChatDb()));
  const keep = new Set(['world.svg', ...flags.map((f) => `${f}.svg`)]);
  // Removes pictures of flags that no row uses any more; files without the .svg ending are left
  // alone.
  for (const f of readdirSync(svgDir)) if (f.endsWith('.svg') && !keep.has(f)) unlinkSync(join(svgDir, f));
  for (const f of flags) writeAtomic(join(svgDir, `${f}.svg`), readFileSync(flagPath(f)));
  writeAtomic(join(svgDir, 'world.svg'), WORLD_SVG);
  log(`build_assets: ${rows.length} languages, ${flags.length + 1} flags -> ${outDir}`);
  return { built: true, rows };
}

// Builds only when started as a script, so importing the helpers writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  // A trailing --out without a folder adds no outDir key, which leaves the default in force.
  buildAssets({
    force: args.includes('--force'),
    ...(outAt >= 0 && args[outAt + 1] ? { outDir: resolve(args[outAt + 1]) } : {}),
  }).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
