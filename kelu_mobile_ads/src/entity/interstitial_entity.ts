/*
 * Turns an untyped JSON value into one of three interstitial records. The static `fromJson` on the
 * base class checks that it has an object and picks a subclass from `type`; the subclass
 * constructor then lets the base constructor read the shared fields before it reads its own. A
 * missing or wrongly typed required field throws `RecordFormatError`, while an unknown type or
 * image fit falls back to a default.
 */
import { Entity } from './entity';
import { BOX_FITS, InterstitialAdType, type BoxFit } from './enums';
import {
  isJsonObject,
  optInt,
  optString,
  RecordFormatError,
  reqInt,
  reqString,
  type JsonObject,
} from './json_read';

export const DEFAULT_INTERSTITIAL_BG = 0xffffffff;

function _parseType(v: unknown): InterstitialAdType {
  if (typeof v !== 'string') return InterstitialAdType.none;
  return (Object.values(InterstitialAdType) as string[]).includes(v)
    ? (v as InterstitialAdType)
    : InterstitialAdType.none;
}

function _parseBoxFit(v: string | undefined): BoxFit {
  // A string outside `BOX_FITS` gives 'contain' instead of an error. A value that is neither a
  // string nor null never gets here, because `optString` has already thrown.
  return v !== undefined && (BOX_FITS as string[]).includes(v) ? (v as BoxFit) : 'contain';
}

export abstract class InterstitialEntity extends Entity {
  link: string;
  /** Seconds before the ad can be closed; at least 0. */
  displayTime: number;
  type: InterstitialAdType;
  ctaBGColor?: number;
  ctaTextColor?: number;
  bgColor: number;
  imgBoxFit: BoxFit;

  protected constructor(map: JsonObject, full: boolean) {
    super(map);
    this.link = reqString(map, 'link');
    // A negative value is raised to zero, so -3 becomes 0 and the page can be closed at once.
    this.displayTime = Math.max(0, reqInt(map, 'displayTime'));
    this.type = _parseType(map['type']);
    // An unsupported record skips the colours and the fit, so a malformed value there cannot
    // reject it. Its `link` and `displayTime` are still required.
    if (full) {
      this.ctaBGColor = optInt(map, 'ctaBGColor');
      this.ctaTextColor = optInt(map, 'ctaTextColor');
      this.bgColor = optInt(map, 'bgColor') ?? DEFAULT_INTERSTITIAL_BG;
      this.imgBoxFit = _parseBoxFit(optString(map, 'imgBoxFit'));
    } else {
      this.bgColor = DEFAULT_INTERSTITIAL_BG;
      this.imgBoxFit = 'contain';
    }
  }

  static fromJson(map: unknown): InterstitialEntity {
    if (!isJsonObject(map)) throw new RecordFormatError('An interstitial must be a JSON object');
    switch (_parseType(map['type'])) {
      case InterstitialAdType.image:
        return ImageInterstitialEntity.fromJson(map);
      case InterstitialAdType.video:
        return VideoInterstitialEntity.fromJson(map);
      // A missing, non-string or unknown `type` has been mapped to `none` and lands here.
      default:
        return UnsupportedInterstitialEntity.fromJson(map);
    }
  }
}

export class ImageInterstitialEntity extends InterstitialEntity {
  readonly kind = 'image' as const;
  mediaUrl: string;
  ctaText?: string;

  private constructor(map: JsonObject) {
    super(map, true);
    this.mediaUrl = reqString(map, 'mediaUrl');
    this.ctaText = optString(map, 'ctaText');
  }

  static override fromJson(map: JsonObject): ImageInterstitialEntity {
    return new ImageInterstitialEntity(map);
  }
}

export class VideoInterstitialEntity extends InterstitialEntity {
  readonly kind = 'video' as const;
  /** A server path: the video is streamed, not downloaded. */
  mediaUrl: string;
  ctaText: string;
  posterUrl: string;
  iconUrl?: string;

  private constructor(map: JsonObject) {
    super(map, true);
    this.mediaUrl = reqString(map, 'mediaUrl');
    this.ctaText = reqString(map, 'ctaText');
    this.posterUrl = reqString(map, 'posterUrl');
    this.iconUrl = optString(map, 'iconUrl');
  }

  static override fromJson(map: JsonObject): VideoInterstitialEntity {
    return new VideoInterstitialEntity(map);
  }
}

export class UnsupportedInterstitialEntity extends InterstitialEntity {
  readonly kind = 'none' as const;

  private constructor(map: JsonObject) {
    super(map, false);
    // This factory can also be called directly with a map whose `type` is "image"; the assignment
    // keeps `type` in step with `kind`.
    this.type = InterstitialAdType.none;
  }

  static override fromJson(map: JsonObject): UnsupportedInterstitialEntity {
    return new UnsupportedInterstitialEntity(map);
  }
}
