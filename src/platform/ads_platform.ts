import type { AppConfig } from '@shared/app_config';
import type { AdNetwork } from './ad_network';
import { GptAdNetwork } from './gpt_ad_network';

/** The ads network of the page: the publisher tag. */
export function browserAdNetwork(config: AppConfig, win: Window = window): AdNetwork {
  return new GptAdNetwork(config, win);
}
