import { useEffect } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import { useBloc, useBlocSelector } from '../../../../core/bloc/react';
import { useRoute } from '../../../../core/navigation/navigator';
import { MingCuteIcon } from '../../../../core/utils/mingcute_icon';
import { CustomSearchBox } from '../../../../core/widgets/custom_search_box';
import { CustomErrorState } from '../../../../core/widgets/custom_error_state';
import { LoadingLanguagesState } from '../../../../core/widgets/loading_languages_state';
import { DownloadOfflineLanguageButton } from '../../../../core/widgets/download_offline_language_button';
import { textStyles } from '../../../../config/theme/app_theme';
import { withOpacity } from '../../../../config/theme/roles';
import { flagAsset, type LanguageEntity } from '../../domain/entities/language_entity';
import { MainBloc } from '../main_bloc/main_bloc';
import { GetLanguagesEvent, IsInstalledOfflineTrEvent } from '../main_bloc/main_event';
import { ErLanguagesStatus, SuLanguagesStatus } from '../main_bloc/languages_status';
import type { HomeBloc } from '../home_bloc/home_bloc';
import {
  HomeSourceLanguageEvent,
  HomeTargetLanguageEvent,
  TextTranslateEvent,
} from '../home_bloc/home_event';

/** A flag picture, with the world picture when the file is missing. */
export function FlagPicture(props: { language: Pick<LanguageEntity, 'flag'>; width: number }) {
  return (
    <img
      src={'/' + flagAsset(props.language)}
      width={props.width}
      height={Math.round(props.width * 0.75)}
      alt=""
      style={{ objectFit: 'cover', borderRadius: 3, flexShrink: 0 }}
      onError={(e) => {
        const img = e.currentTarget;
        if (!img.src.endsWith('/world.svg')) img.src = '/assets/svg/flags/world.svg';
      }}
    />
  );
}

/** What a tap on `tapped` sends to the home state machine; then the dialog closes. */
export function chooseLanguage(bloc: HomeBloc, isSource: boolean, tapped: LanguageEntity): void {
  const { sourceLanguage, targetLanguage } = bloc.state;
  if (isSource) {
    if (targetLanguage && sourceLanguage && tapped.id === targetLanguage.id) {
      bloc.add(new HomeTargetLanguageEvent(sourceLanguage));
    }
    bloc.add(new HomeSourceLanguageEvent(tapped));
  } else {
    if (sourceLanguage && targetLanguage && tapped.id === sourceLanguage.id) {
      bloc.add(new HomeSourceLanguageEvent(targetLanguage));
    }
    bloc.add(new HomeTargetLanguageEvent(tapped));
    bloc.add(new TextTranslateEvent());
  }
}

function LanguageItem(props: {
  language: LanguageEntity;
  current: LanguageEntity | undefined;
  onTap: (l: LanguageEntity) => void;
}) {
  const theme = useTheme();
  const mainBloc = useBloc(MainBloc);
  const { language } = props;
  const selected = props.current?.id === language.id;
  useEffect(() => {
    if (language.offline_support) mainBloc.add(new IsInstalledOfflineTrEvent(language.language_code));
  }, [language, mainBloc]);
  return (
    <ButtonBase
      component="div"
      data-testid={`language-${language.language_code}`}
      data-selected={selected}
      aria-disabled={selected}
      disableRipple={selected}
      onClick={() => {
        // The current language stays; its model button still works.
        if (!selected) props.onTap(language);
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '10px 12px',
        justifyContent: 'flex-start',
        textAlign: 'start',
        borderRadius: '10px',
        background: selected ? withOpacity(theme.kelu.primaryColor, 0.12) : 'transparent',
        cursor: selected ? 'default' : 'pointer',
      }}
    >
      <FlagPicture language={language} width={35} />
      {selected && <MingCuteIcon icon={60160} size={18} color={theme.kelu.primaryColor} />}
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...textStyles.bodyLarge, color: theme.kelu.textColor }}>{language.name}</span>
        {language.translated_name && (
          <span style={{ ...textStyles.bodySmall, color: theme.kelu.hintColor }}>
            {language.translated_name}
          </span>
        )}
      </div>
      {language.offline_support && <DownloadOfflineLanguageButton language={language} />}
    </ButtonBase>
  );
}

function SuccessLanguagesDialog(props: {
  languages: readonly LanguageEntity[];
  current: LanguageEntity | undefined;
  onTap: (l: LanguageEntity) => void;
}) {
  const theme = useTheme();
  if (props.languages.length === 0) {
    return (
      <div
        data-testid="languages-empty"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <MingCuteIcon icon={59987} size={90} color={withOpacity(hex(theme.kelu.shadowColor), 0.2)} />
      </div>
    );
  }
  return (
    <div data-testid="languages-list" style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      {props.languages.map((l, i) => (
        <div key={l.id}>
          {i > 0 && <Divider sx={{ borderColor: theme.kelu.highlightColor }} />}
          <LanguageItem language={l} current={props.current} onTap={props.onTap} />
        </div>
      ))}
    </div>
  );
}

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
  useEffect(() => {
    mainBloc.add(new GetLanguagesEvent());
  }, [mainBloc]);
  const onTap = (l: LanguageEntity) => {
    chooseLanguage(props.homeBloc, props.isSource, l);
    pop();
  };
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
