// The frame's values that browser tests reach through `window.__kelu` (with "?debug=1"), fetched only then.
import { createElement } from 'react';
import { registerDebugValues } from '@core/utils/debug_hook';
import { appUpdate } from '@service_worker/register';
import { appNavigator, pushScreen, showAppDialog } from '@core/navigation/navigator';
import { showDownloadOfflineAlertDialog } from '@core/widgets/download_offline_alert_dialog';
import { ErrorSnackBar, SuccessSnackBar, snackBars } from '@core/widgets/snack_bar';
import { CustomCopyButton } from '@core/widgets/custom_copy_button';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { CustomLoadingState } from '@core/widgets/custom_loading_state';
import { CustomSearchBox } from '@core/widgets/custom_search_box';
import { LoadingLanguagesState } from '@core/widgets/loading_languages_state';
import { pasteFromClipboard } from '@core/widgets/paste';
import { Analytics, MemoryAnalytics } from '@platform/analytics';
import { useBlocSelector, useBlocState } from '@core/bloc/react';
import { TtsButton } from '@fatures/text_to_speech/presentation/widgets/tts_button';
import { TtsRequest } from '@fatures/text_to_speech/domain/requests/tts_request';
import { TextToSpeechEvent } from '@fatures/text_to_speech/presentation/tts_bloc/tts_event';
import { SetThemeEvent } from '@fatures/settings/presentation/settings_bloc/settings_event';

/** With "?debug=1" in the address, browser tests reach the navigation and the snackbars. */
export function exposeForTests(frameMachines: object): void {
  // Everything is handed over in one call, which MyApp makes from its mount effect after a dynamic
  // import of this module. The frameMachines argument is passed as the same object that the
  // provider callbacks in my_app.tsx write to, so a machine assigned after this call is still
  // visible through it; passing a copy would freeze the set at this moment. The navigator is
  // different: appNavigator() is evaluated here, once per call. With h, a test can build elements
  // without JSX, for example h(widgets.CustomLoadingState), using the React instance the app
  // itself runs on, which hooks such as useBlocState depend on.
  registerDebugValues({
    h: createElement,
    navigator: appNavigator(),
    appUpdate,
    pushScreen,
    showAppDialog,
    showDownloadOfflineAlertDialog,
    SuccessSnackBar,
    ErrorSnackBar,
    snackBars,
    pasteFromClipboard,
    frameMachines,
    Analytics,
    SetThemeEvent,
    MemoryAnalytics,
    TtsButton,
    TtsRequest,
    TextToSpeechEvent,
    useBlocState,
    useBlocSelector,
    widgets: {
      CustomCopyButton,
      CustomErrorState,
      CustomLoadingState,
      CustomSearchBox,
      LoadingLanguagesState,
    },
  });
}
