/*
 * Turns one banner record into an image or a text banner. BannerEntity.fromJson picks the subclass
 * by "type", and the constructors then read the shared fields before their own. Malformed input
 * such as a non-object, an unknown type or a bad colour list throws, so the caller gets no partly
 * filled banner.
 */
import { Entity } from './entity';
import { AdType } from './enums';
import {
  isJsonObject,
  optInt,
  optString,
  RecordFormatError,
  reqInt,
  reqString,
  type JsonObject,
} from './json_read';

/**
 * Copied wherever it is used as a fallback, because a banner's bgColor is mutable and must not
 * alter this shared list.
 */
export const DEFAULT_BANNER_BG: readonly number[] = [0xffffffff, 0xffefefef];
export const DEFAULT_BANNER_TEXT = 0xff333333;

export abstract class BannerEntity extends Entity {
  link: string;
  /** Seconds the banner stays before the slot rotates; at least 1. */
  refreshRate: number;
  language?: string;

  protected constructor(map: JsonObject) {
    super(map);
    this.link = reqString(map, 'link');
    // A rate of 0 or below becomes 1, while 30 stays 30, so code that waits this long never gets a
    // zero delay.
    this.refreshRate = Math.max(1, reqInt(map, 'refreshRate'));
    this.language = optString(map, 'language');
  }

  /**
   * Entry point for a record of either type; the subclass versions expect a value already known to
   * be a JSON object.
   */
  static fromJson(map: unknown): BannerEntity {
    if (!isJsonObject(map)) throw new RecordFormatError('A banner must be a JSON object');
    const type = map['type'];
    if (type === AdType.textual) return TextualBannerEntity.fromJson(map);
    if (type === AdType.image) return ImageBannerEntity.fromJson(map);
    throw new RecordFormatError(`Invalid content type: ${String(type)}`);
  }
}

/**
 * Accepts every AdType value, so matching the type to the right subclass is left to
 * BannerEntity.fromJson.
 */
function checkType(map: JsonObject): void {
  const type = reqString(map, 'type');
  if (!(Object.values(AdType) as string[]).includes(type))
    throw new RecordFormatError(`Invalid content type: ${type}`);
}

export class ImageBannerEntity extends BannerEntity {
  /**
   * The literal differs between the two subclasses, so a check on it narrows a union of them.
   */
  readonly kind = 'image' as const;
  image: string;

  private constructor(map: JsonObject) {
    super(map);
    checkType(map);
    this.image = reqString(map, 'image');
  }

  static override fromJson(map: JsonObject): ImageBannerEntity {
    return new ImageBannerEntity(map);
  }
}

export class TextualBannerEntity extends BannerEntity {
  readonly kind = 'textual' as const;
  title: string;
  icon?: string;
  description?: string;
  callToAction?: string;
  /** Gradient colours, first at the right edge; always two or more. */
  bgColor: number[];
  txtColor: number;

  private constructor(map: JsonObject) {
    super(map);
    checkType(map);
    this.title = reqString(map, 'title');
    this.icon = optString(map, 'icon');
    this.description = optString(map, 'description');
    this.callToAction = optString(map, 'callToAction');
    this.bgColor = readGradient(map['bgColor']);
    // A colour of 0 is kept, since only a missing value takes the default.
    this.txtColor = optInt(map, 'txtColor') ?? DEFAULT_BANNER_TEXT;
  }

  static override fromJson(map: JsonObject): TextualBannerEntity {
    return new TextualBannerEntity(map);
  }
}

/** An empty list falls back to the default; one colour is repeated (a gradient needs two). */
function readGradient(v: unknown): number[] {
  // A missing or null list means the default, whereas a value of another type is an error.
  if (v === undefined || v === null) return [...DEFAULT_BANNER_BG];
  if (!Array.isArray(v)) throw new RecordFormatError('"bgColor" must be an array');
  const colours = v.map((c) => {
    // One bad entry rejects the whole record; it is not skipped, which would shift the gradient.
    if (typeof c !== 'number' || !Number.isFinite(c))
      throw new RecordFormatError('"bgColor" must hold numbers');
    // Fractions are cut toward zero, so 255.9 becomes 255.
    return Math.trunc(c);
  });
  if (colours.length === 0) return [...DEFAULT_BANNER_BG];
  if (colours.length === 1) return [colours[0]!, colours[0]!];
  return colours;
}
