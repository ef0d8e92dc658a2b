// Wires every source, repository, use case and state machine into the locator, feature by feature, in a
// fixed order; each layer and feature keeps its own wiring. The picture and voice-conversation features are
// wired when their code is first needed (their tab, or a test hook), not with the first screen.
import type { PlatformServices } from '@platform/platform_services';
import { type AppConfig, appConfig } from '@shared/app_config';
import { wireCore } from '@core/wiring';
import { wireLanguages, wireTranslation } from '@core/translation/wiring';
import { wireAds } from '@fatures/ads/wiring';
import { wireSettings } from '@fatures/settings/wiring';
import { wireTextToSpeech } from '@fatures/text_to_speech/wiring';
import { wireSpeechToText } from '@fatures/speech_to_text/wiring';
import { wireHome } from '@fatures/main/wiring';
import { setPictureEngineFiles } from '@service_worker/offline_warmup';
import { keptUnlessFailed } from '@shared/kept_unless_failed';

// What the platform hands the wiring: its adapters of the ports (browser, Node or test ones).
export type { PlatformServices };

/** The features wired on first need. */
export type DeferredFeature = 'picture' | 'voice_chat';

let deferred: Record<DeferredFeature, () => Promise<void>> | undefined;
let startUp: (() => Promise<void>) | undefined;

/**
 * Registers every source, repository, use case and state machine in the service locator. With
 * `onFirstNeed`, the picture and voice-conversation features wait for `wireFeature`.
 */
export async function configLocator(
  platform: PlatformServices,
  config: AppConfig = appConfig(),
  options: { onFirstNeed?: boolean } = {},
): Promise<void> {
  await wireCore(platform, config);
  wireAds(config);
  wireSettings(platform, config);
  wireTextToSpeech(platform);
  wireSpeechToText(platform);
  wireLanguages(platform);
  wireTranslation(platform, config);
  wireHome();
  // Known from the start: the engine may be kept in the background before the picture tab is opened.
  setPictureEngineFiles(async () => (await platform.picture?.tesseract.engineFiles?.()) ?? []);
  const picture = () => import('@fatures/picture/wiring');
  const voiceChat = () => import('@fatures/speech_to_text/voice_chat_wiring');
  deferred = {
    picture: keptUnlessFailed(async () => (await picture()).wirePicture(platform, config)),
    voice_chat: keptUnlessFailed(async () => (await voiceChat()).wireVoiceChat(platform)),
  };
  startUp = keptUnlessFailed(async () => {
    await wireFeature('picture', 'voice_chat');
    const [p, v] = await Promise.all([picture(), voiceChat()]);
    await Promise.all([p.removeLeftOverPictures(), v.openChatHistory()]);
  });
  if (!options.onFirstNeed) await wireFeature('picture', 'voice_chat');
}

/** Fetches and wires the named features (each once per start-up). */
export async function wireFeature(...names: DeferredFeature[]): Promise<void> {
  if (!deferred) throw new Error('The services are not wired yet');
  const d = deferred;
  await Promise.all(names.map((n) => d[n]()));
}

/**
 * What those features do at every start, whichever tab is shown: the pictures an earlier run left are
 * removed and the history database is opened (each once per start-up).
 */
export function startDeferredFeatures(): Promise<void> {
  if (!startUp) throw new Error('The services are not wired yet');
  return startUp();
}
