import type { KeluBannerAdListener } from '../request/kelu_banner_ad_listener';
import type { ImageBannerEntity, TextualBannerEntity } from './banner_entity';
import type { BannerAdSize } from './enums';

/** One loaded banner: its slot size, its record and the listener given with the load request. */
export class KeluBannerAd {
  constructor(
    readonly size: BannerAdSize,
    public ad: ImageBannerEntity | TextualBannerEntity,
    readonly listener: KeluBannerAdListener,
  ) {}
}
