/*
 * Lets the user pick the language of one side of a two-language voice conversation. On opening and
 * on each change of the search text the dialog asks the main bloc for languages, then draws a
 * list, an empty sign, an error or a loading view from the status that comes back. A tap on
 * another language becomes change events on the voice bloc, and the dialog closes without handing
 * back a result. The chosen language is therefore read from the voice bloc's state, which also
 * decides the row that is marked.
 */
import { useEffect } from 'react';
import { ShadowBarrier } from '@core/widgets/shadow_barrier';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { useTheme } from '@mui/material/styles';
import { textStyles } from '@config/theme/app_theme';
import { useBlocState } from '@core/bloc/react';
import { showAppDialog, useRoute } from '@core/navigation/navigator';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { CustomSearchBox } from '@core/widgets/custom_search_box';
import { LoadingLanguagesState } from '@core/widgets/loading_languages_state';
import { flagAsset, type LanguageEntity } from '@core/translation/domain/entities/language_entity';
import type { MainBloc } from '@core/translation/main_bloc/main_bloc';
import { GetLanguagesEvent, IsInstalledOfflineTrEvent } from '@core/translation/main_bloc/main_event';
import { formatNumber } from '@core/utils/i18n';
import { LanguageList, LanguageListRow } from '@core/widgets/language_list';
import { DownloadOfflineLanguageButton } from '@core/widgets/download_offline_language_button';
import { ErLanguagesStatus, SuLanguagesStatus } from '@core/translation/main_bloc/languages_status';
import type { VoiceChatBloc } from '../voice_chat_bloc/voice_chat_bloc';
import { ChangeVoiceLanguage1Event, ChangeVoiceLanguage2Event } from '../voice_chat_bloc/voice_chat_event';

/**
 * 1 stands for language1 of the voice state, 2 for language2.
 */
export type VoiceSide = 1 | 2;

/** A language's flag picture ("world" when it has none). */
export function LanguageFlag(props: { language: Pick<LanguageEntity, 'flag'>; width: number }) {
  // The box is 4:3, so a width of 35 gives a height of 26.25, and a picture of another shape is
  // cropped to fill it. The empty alt makes screen readers skip the flag.
  return (
    <img
      src={'/' + flagAsset(props.language)}
      width={props.width}
      height={props.width * 0.75}
      alt=""
      style={{ flexShrink: 0, objectFit: 'cover', borderRadius: 3 }}
    />
  );
}

/** Makes `language` the language of `side`; taking the other side's language swaps the two. */
export function chooseVoiceLanguage(bloc: VoiceChatBloc, side: VoiceSide, language: LanguageEntity): void {
  // Both languages are read before an event is added, so a swap works with the values from before
  // the change.
  const { language1, language2 } = bloc.state;
  if (side === 1) {
    // With English on side 1 and French on side 2, choosing French for side 1 first gives English
    // to side 2, then French to side 1. If side 1 has no language yet, there is nothing to hand
    // over and only the chosen side gets an event.
    if (language2 && language.id === language2.id && language1)
      bloc.add(new ChangeVoiceLanguage2Event(language1));
    bloc.add(new ChangeVoiceLanguage1Event(language));
  } else {
    // The mirror case: side 1 receives the old language2 before side 2 takes the chosen one.
    if (language1 && language.id === language1.id && language2)
      bloc.add(new ChangeVoiceLanguage1Event(language2));
    bloc.add(new ChangeVoiceLanguage2Event(language));
  }
}

/**
 * One row of the list. The download button appears only for a language with offline support, the
 * same condition under which the row asks about the installed model.
 */
function LanguageItem(props: {
  language: LanguageEntity;
  current: boolean;
  mainBloc: MainBloc;
  onTap: () => void;
}) {
  const theme = useTheme();
  const { language, mainBloc } = props;
  const code = language.language_code;
  const offline = language.offline_support;
  // A language that can be translated on the device asks whether its model is there.
  useEffect(() => {
    // The query depends on the bloc, the code and the offline flag, so a redraw that only moves
    // the current mark does not send it again.
    if (offline) mainBloc.add(new IsInstalledOfflineTrEvent(code));
  }, [mainBloc, code, offline]);
  return (
    <LanguageListRow
      current={props.current}
      onTap={props.onTap}
      buttonProps={{ 'data-language-code': code }}
      rowStyle={{
        paddingInlineEnd: 8,
        borderBottom: `1px solid ${theme.kelu.highlightColor}`,
        background: props.current ? theme.kelu.highlightColor : 'transparent',
      }}
      sx={{ gap: '12px', padding: '12px', color: theme.kelu.textColor }}
      trailing={offline && <DownloadOfflineLanguageButton language={language} />}
    >
      <LanguageFlag language={language} width={35} />
      {props.current && <MingCuteIcon icon={60160} size={18} color={theme.kelu.primaryColor} />}
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <span style={{ ...textStyles.bodyMedium, fontFamily: 'inherit' }}>{language.name}</span>
        {language.translated_name && (
          <span style={{ ...textStyles.bodySmall, fontFamily: 'inherit', color: theme.kelu.hintColor }}>
            {language.translated_name}
          </span>
        )}
      </span>
    </LanguageListRow>
  );
}

/** The language choice of one side of the conversation. */
export function VoiceLanguagesDialog(props: {
  side: VoiceSide;
  voiceBloc: VoiceChatBloc;
  mainBloc: MainBloc;
}) {
  const { side, voiceBloc, mainBloc } = props;
  const { t } = useTranslation();
  const theme = useTheme();
  const { pop } = useRoute();
  // The comparison is by reference: a new languages status redraws the dialog, while other changes
  // of the main state do not.
  const languages = useBlocState(mainBloc, (p, c) => p.languages !== c.languages).languages;
  const voice = useBlocState(voiceBloc, (p, c) => p.language1 !== c.language1 || p.language2 !== c.language2);
  // Taken from the live voice state and not from a prop, so the mark follows a change made while
  // the dialog is open. It may be unset, and then no row is marked.
  const current = side === 1 ? voice.language1 : voice.language2;

  useEffect(() => {
    // Sent on mount without a search text, so the dialog does not depend on the list the main bloc
    // already holds.
    mainBloc.add(new GetLanguagesEvent());
  }, [mainBloc]);

  let list;
  // The class of the status picks the view. Whatever is neither success nor error falls through to
  // the loading view, so a new kind of status would show as loading until it gets its own branch.
  if (languages instanceof SuLanguagesStatus) {
    list =
      languages.languages.length === 0 ? (
        <div
          role="status"
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <MingCuteIcon
            icon={59987}
            size={90}
            color={theme.kelu.hintColor}
            style={{ opacity: 0.4 }}
            label={t('a11y.no_languages')}
          />
        </div>
      ) : (
        <LanguageList label={t('a11y.languages')} style={{ flex: 1 }}>
          {languages.languages.map((l) => (
            <LanguageItem
              key={l.id}
              language={l}
              current={current?.id === l.id}
              mainBloc={mainBloc}
              onTap={() => {
                // The side's own language closes the dialog without a change.
                if (current?.id !== l.id) chooseVoiceLanguage(voiceBloc, side, l);
                // Runs for the current language too. The change events are added before this, and
                // closing does not wait for their handling.
                pop();
              }}
            />
          ))}
        </LanguageList>
      );
  } else if (languages instanceof ErLanguagesStatus) {
    list = (
      <div style={{ flex: 1 }}>
        <CustomErrorState message={languages.message} onTap={() => mainBloc.add(new GetLanguagesEvent())} />
      </div>
    );
  } else {
    // A minHeight of 0 lets this flex child shrink below the height of its content, so a tall
    // placeholder stays inside the column.
    list = (
      <div style={{ flex: 1, minHeight: 0 }}>
        <LoadingLanguagesState />
      </div>
    );
  }

  // The size follows the window and not the content: in a window of 400 by 800 the box is 325 by
  // 700, padding included, whichever view is shown. The search box sits outside the switched view,
  // so it stays mounted and keeps its text when the status changes.
  return (
    <div
      data-testid="voice-languages-dialog"
      data-side={side}
      style={{
        width: 'calc(100vw - 75px)',
        height: 'calc(100vh - 100px)',
        boxSizing: 'border-box',
        background: theme.kelu.dialogBackground,
        borderRadius: 15,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        overflow: 'hidden',
        color: theme.kelu.textColor,
      }}
    >
      <ShadowBarrier />
      <CustomSearchBox onChanged={(text) => mainBloc.add(new GetLanguagesEvent(text.trim()))} />
      {list}
    </div>
  );
}

/**
 * The label is built outside a component, where hooks cannot be used, so it comes from the global
 * i18next and is fixed in the language active at opening.
 */
export function showVoiceLanguagesDialog(side: VoiceSide, voiceBloc: VoiceChatBloc, mainBloc: MainBloc) {
  return showAppDialog(<VoiceLanguagesDialog side={side} voiceBloc={voiceBloc} mainBloc={mainBloc} />, {
    name: 'voice_languages',
    label: i18next.t('a11y.voice_languages_dialog', { side: formatNumber(side) }),
  });
}
