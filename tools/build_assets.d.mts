/**
 * Typed surface of the asset builder, for TypeScript callers of build_assets.mjs. Rows checked by
 * parseLanguagesTsv go to buildLanguagesDb, and zipOne packs the resulting bytes. buildAssets runs
 * that whole path, and returns the parsed rows even when built is false.
 */
export const TABLE: string;
export const LANGUAGES_DB: string;
export const CHAT_DB: string;
export const LANGUAGE_COLUMNS: [string, string][];
export const CHAT_COLUMNS: [string, string][];
export const ON_DEVICE_CODES: string[];
export const WORLD_SVG: string;
export function onDeviceCode(code: string): string | undefined;

export interface CatalogueRow {
  id: number;
  name: string;
  translated_name: string | null;
  language_code: string;
  locale: string | null;
  tesseract_ocr_name: string | null;
  offline_support: 0 | 1;
  is_rtl: 0 | 1;
  ml_kit_ocr_support: 0 | 1;
  flag: string;
  ocr_support: 0 | 1;
}

/**
 * Without flagExists, any well-formed flag name is accepted, so no picture folder is needed.
 */
export function parseLanguagesTsv(
  text: string,
  options?: { flagExists?: (flag: string) => boolean },
): CatalogueRow[];
export function buildLanguagesDb(rows: CatalogueRow[]): Promise<Uint8Array>;
export function buildChatDb(): Promise<Uint8Array>;
export function zipOne(name: string, bytes: Uint8Array): Uint8Array;
export function buildAssets(options?: {
  outDir?: string;
  tsvPath?: string;
  flagsDir?: string;
  force?: boolean;
  log?: (line: string) => void;
}): Promise<{ built: boolean; rows: CatalogueRow[] }>;
