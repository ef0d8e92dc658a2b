// Wires every source, repository, use case and state machine into the locator, feature by feature, in a
// fixed order; each layer and feature keeps its own wiring.
import type { PlatformServices } from '@platform/platform_services';
import { type AppConfig, appConfig } from '@shared/app_config';
import { wireCore } from '@core/wiring';
import { wireLanguages, wireTranslation } from '@core/translation/wiring';
import { wireAds } from '@fatures/ads/wiring';
import { wireSettings } from '@fatures/settings/wiring';
import { wireTextToSpeech } from '@fatures/text_to_speech/wiring';
import { wireSpeechToText, wireVoiceChat } from '@fatures/speech_to_text/wiring';
import { wireHome } from '@fatures/main/wiring';
import { wirePicture } from '@fatures/picture/wiring';

// What the platform hands the wiring: its adapters of the ports (browser, Node or test ones).
export type { PlatformServices };

/** Registers every source, repository, use case and state machine in the service locator. */
export async function configLocator(
  platform: PlatformServices,
  config: AppConfig = appConfig(),
): Promise<void> {
  await wireCore(platform, config);
  wireAds(config);
  wireSettings(platform, config);
  wireTextToSpeech(platform);
  wireSpeechToText(platform);
  wireLanguages(platform);
  wireTranslation(platform, config);
  wireHome();
  wirePicture(platform, config);
  wireVoiceChat(platform);
}
