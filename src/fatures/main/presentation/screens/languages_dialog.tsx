/*
 * Shows a searchable list of languages for one side of the home page and turns a tap into events
 * for that page's HomeBloc, which is handed in as a prop. The list comes from MainBloc: opening
 * the dialog asks for it, each search change asks again with the trimmed text, and the resulting
 * status decides between list, error and loading view. A tap closes the dialog, and if it names
 * another language than the current one, chooseLanguage sends the change first.
 */
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { languageRowNames } from '@core/utils/i18n';
import { useTheme } from '@mui/material/styles';
import { useBloc, useBlocSelector } from '@core/bloc/react';
import { useRoute } from '@core/navigation/navigator';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { CustomSearchBox } from '@core/widgets/custom_search_box';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { LoadingLanguagesState } from '@core/widgets/loading_languages_state';
import { LanguageList, LanguageListRow } from '@core/widgets/language_list';
import { DownloadOfflineLanguageButton } from '@core/widgets/download_offline_language_button';
import { textStyles } from '@config/theme/app_theme';
import { withOpacity } from '@config/theme/roles';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { FlagPicture } from './flag_picture';
import { MainBloc } from '@core/translation/main_bloc/main_bloc';
import { GetLanguagesEvent, IsInstalledOfflineTrEvent } from '@core/translation/main_bloc/main_event';
import { ErLanguagesStatus, SuLanguagesStatus } from '@core/translation/main_bloc/languages_status';
import type { HomeBloc } from '../home_bloc/home_bloc';
import {
  HomeSourceLanguageEvent,
  HomeTargetLanguageEvent,
  TextTranslateEvent,
} from '../home_bloc/home_event';

/** What a tap on `tapped` sends to the home state machine; then the dialog closes. */
export function chooseLanguage(bloc: HomeBloc, isSource: boolean, tapped: LanguageEntity): void {
  // Both languages are read before any event is added, so the exchange below works with the old
  // pair even if the first event changes the state at once.
  const { sourceLanguage, targetLanguage } = bloc.state;
  if (isSource) {
    // Picking the other side's language exchanges the two, so they do not end up equal. With
    // source 1 and target 2, a tap on 2 sets the target to 1 and then the source to 2. If either
    // side is still unset there is nothing to exchange, and only the tapped side is set.
    if (targetLanguage && sourceLanguage && tapped.id === targetLanguage.id) {
      bloc.add(new HomeTargetLanguageEvent(sourceLanguage));
    }
    bloc.add(new HomeSourceLanguageEvent(tapped));
  } else {
    // The same exchange seen from the target side: with source 1 and target 2, a tap on 1 moves 2
    // to the source before 1 becomes the target.
    if (sourceLanguage && targetLanguage && tapped.id === sourceLanguage.id) {
      bloc.add(new HomeSourceLanguageEvent(targetLanguage));
    }
    bloc.add(new HomeTargetLanguageEvent(tapped));
    // Added after the language events, so the request for a translation follows the complete new
    // pair in the queue.
    bloc.add(new TextTranslateEvent());
  }
}

/**
 * One row of the list. It compares languages by id, so the mark stays right when a search delivers
 * new objects for the same languages.
 */
function LanguageItem(props: {
  language: LanguageEntity;
  current: LanguageEntity | undefined;
  first: boolean;
  onTap: (l: LanguageEntity) => void;
}) {
  const theme = useTheme();
  const { i18n } = useTranslation();
  const mainBloc = useBloc(MainBloc);
  const { language } = props;
  const names = languageRowNames(language, i18n);
  const selected = props.current?.id === language.id;
  // A row whose language has offline support asks MainBloc whether it is installed, once on mount
  // and again if the language object is replaced. Other rows send nothing and show no download
  // button.
  useEffect(() => {
    if (language.offline_support) mainBloc.add(new IsInstalledOfflineTrEvent(language.language_code));
  }, [language, mainBloc]);
  // The first row has no top border, so lines appear only between rows. The end padding of 8 is
  // there only when the download button is.
  return (
    <LanguageListRow
      current={selected}
      onTap={() => props.onTap(language)}
      buttonProps={{ 'data-testid': `language-${language.language_code}`, 'data-selected': selected }}
      rowStyle={{
        borderTop: props.first ? undefined : `1px solid ${theme.kelu.highlightColor}`,
        borderRadius: 10,
        paddingInlineEnd: language.offline_support ? 8 : 0,
        background: selected ? withOpacity(theme.kelu.primaryColor, 0.12) : 'transparent',
      }}
      sx={{ gap: '12px', padding: '10px 12px', borderRadius: '10px' }}
      trailing={language.offline_support && <DownloadOfflineLanguageButton language={language} />}
    >
      <FlagPicture language={language} width={35} />
      {selected && <MingCuteIcon icon={60160} size={18} color={theme.kelu.primaryColor} />}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span data-role="language-name" style={{ ...textStyles.bodyLarge, color: theme.kelu.textColor }}>
          {names.name}
        </span>
        {names.subtitle && (
          <span style={{ ...textStyles.bodySmall, color: theme.kelu.hintColor }}>{names.subtitle}</span>
        )}
      </span>
    </LanguageListRow>
  );
}

function SuccessLanguagesDialog(props: {
  languages: readonly LanguageEntity[];
  current: LanguageEntity | undefined;
  onTap: (l: LanguageEntity) => void;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  // A successful but empty result, such as a search without a match, gets a message instead of a
  // blank list. role status lets screen readers announce it when it appears.
  if (props.languages.length === 0) {
    return (
      <div
        data-testid="languages-empty"
        role="status"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MingCuteIcon icon={59987} size={90} color={withOpacity(hex(theme.kelu.shadowColor), 0.2)} />
        <span style={{ ...textStyles.bodyMedium, color: theme.kelu.hintColor }}>
          {t('a11y.no_languages')}
        </span>
      </div>
    );
  }
  // Keys are language ids, so a row that is still in the list after a search keeps its component.
  return (
    <LanguageList label={t('a11y.languages')} style={{ flex: 1, minHeight: 0 }}>
      {props.languages.map((l, i) => (
        <LanguageItem key={l.id} language={l} current={props.current} first={i === 0} onTap={props.onTap} />
      ))}
    </LanguageList>
  );
}

/**
 * Lets only the six-digit form through: "#1a2b3c" passes, while "#fff" or "rgb(0, 0, 0)" becomes
 * the mid grey #808080. The colour handed to withOpacity above thus has one known format.
 */
function hex(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color : '#808080';
}

/** The language choice of the home page. */
export function LanguagesDialog(props: {
  current: LanguageEntity | undefined;
  homeBloc: HomeBloc;
  isSource: boolean;
}) {
  const theme = useTheme();
  const mainBloc = useBloc(MainBloc);
  const { pop } = useRoute();
  const languages = useBlocSelector(mainBloc, (s) => s.languages);
  // Asks without a search text each time the dialog is mounted, because the search box starts
  // afresh while the bloc's state may still hold an earlier result.
  useEffect(() => {
    mainBloc.add(new GetLanguagesEvent());
  }, [mainBloc]);
  const onTap = (l: LanguageEntity) => {
    // The current language closes the dialog without a change.
    if (l.id !== props.current?.id) chooseLanguage(props.homeBloc, props.isSource, l);
    // Runs in both cases, and after the events have been added, so closing does not depend on
    // whether anything changed.
    pop();
  };
  // The size depends on the window and not on the content, so the dialog does not jump between its
  // views. A status that is neither success nor error is shown as loading.
  return (
    <div
      data-testid="languages-dialog"
      data-side={props.isSource ? 'source' : 'target'}
      style={{
        width: 'calc(100vw - 75px)',
        height: 'calc(100dvh - 100px)',
        background: theme.kelu.dialogBackground,
        borderRadius: 15,
        padding: 12,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        fontFamily: theme.typography.fontFamily,
      }}
    >
      <CustomSearchBox onChanged={(text) => mainBloc.add(new GetLanguagesEvent(text.trim()))} />
      {languages instanceof SuLanguagesStatus ? (
        <SuccessLanguagesDialog languages={languages.languages} current={props.current} onTap={onTap} />
      ) : languages instanceof ErLanguagesStatus ? (
        <div style={{ flex: 1 }}>
          <CustomErrorState message={languages.message} onTap={() => mainBloc.add(new GetLanguagesEvent())} />
        </div>
      ) : (
        <div style={{ flex: 1, minHeight: 0 }}>
          <LoadingLanguagesState />
        </div>
      )}
    </div>
  );
}
