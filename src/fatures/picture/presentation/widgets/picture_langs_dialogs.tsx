/*
 * Draws the two dialogs in which the user picks the language of the text in a picture and the
 * language to translate it into. Both show the languages status of the main bloc in the same
 * frame, so each requests its own list when it opens and again on a search or retry. Rows ask the
 * blocs what is installed and redraw when a status about their own language arrives. A choice is
 * sent to the picture bloc as events, followed by a new scan or translation if there is something
 * to redo, and then the dialog closes.
 */
import { type ReactNode, useEffect } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { type Theme, useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import i18next from 'i18next';
import { textStyles } from '@config/theme/app_theme';
import { materialColors, withOpacity } from '@config/theme/roles';
import { BlocListener, BlocProvider, useBloc, useBlocSelector, useBlocState } from '@core/bloc/react';
import { showAppDialog, useRoute } from '@core/navigation/navigator';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { CustomErrorState } from '@core/widgets/custom_error_state';
import { CustomSearchBox } from '@core/widgets/custom_search_box';
import { LoadingLanguagesState } from '@core/widgets/loading_languages_state';
import { ErrorSnackBar } from '@core/widgets/snack_bar';
import type { LanguageEntity } from '@core/translation/domain/entities/language_entity';
import { MainBloc } from '@core/translation/main_bloc/main_bloc';
import {
  GetLanguagesEvent,
  GetOcrSupportLangsEvent,
  IsInstalledOfflineTrEvent,
} from '@core/translation/main_bloc/main_event';
import { ErLanguagesStatus, SuLanguagesStatus } from '@core/translation/main_bloc/languages_status';
import { PictureBloc } from '../bloc/picture_bloc';
import {
  ImageScannerEvent,
  ImageTranslateEvent,
  InstallTessOcrDataEvent,
  IsInstalledTessOcrDataEvent,
  PictureSourceLanguageEvent,
  PictureTargetLanguageEvent,
} from '../bloc/picture_event';
import type { PictureState } from '../bloc/picture_state';
import {
  ErInstallTessOcrDataStatus,
  type InstallTessOcrDataStatus,
  LoInstallTessOcrDataStatus,
  SuInstallTessOcrDataStatus,
} from '../bloc/picture_status';
import { LanguageList, LanguageListRow } from '@core/widgets/language_list';
import { textTone } from '@config/theme/contrast';
import { DownloadOfflineLanguageButton } from '@core/widgets/download_offline_language_button';
import { LanguageFlag, LanguageNames } from './picture_widgets';
import { isShippedTrainedData, recognitionDataName } from '../../domain/entities/recognition_data';

/** Whether a language can be read now: yes, no, or not known yet (with the download fraction, if any). */
export interface OcrAvailability {
  /**
   * Undefined means a check or download has not settled yet. Rows compare with `=== true` and `===
   * false` for this reason, since a plain truth test would treat "unknown" as "missing" and offer
   * a download too early.
   */
  available: boolean | undefined;
  progress?: number;
}

/** Availability of `language` for recognition, from the last trained-data status and the running downloads. */
export function ocrAvailability(
  status: InstallTessOcrDataStatus,
  language: Pick<LanguageEntity, 'language_code' | 'ml_kit_ocr_support' | 'tesseract_ocr_name'>,
  installingOcrNames: readonly string[],
): OcrAvailability {
  const name = recognitionDataName(language);
  // Data that ships with the app needs no status, so this answer comes before any lookup.
  if (name !== undefined && isShippedTrainedData(name)) return { available: true };
  let result: OcrAvailability = { available: undefined };
  // The status describes one data name at a time. If it reports `deu` loading at 0.4, the language
  // whose name is `deu` gets an unknown availability with progress 0.4, while a language named
  // `fra` stays unknown without progress.
  if (name !== undefined && status.ocrName === name) {
    if (status instanceof SuInstallTessOcrDataStatus) result = { available: status.installed };
    else if (status instanceof ErInstallTessOcrDataStatus) result = { available: false };
    else if (status instanceof LoInstallTessOcrDataStatus)
      result = { available: undefined, progress: status.progress };
  }
  // A running download overrides what the status said, so a "not installed" result that arrives
  // meanwhile cannot make the row tappable again. The progress survives only if the status was a
  // loading one for this name; otherwise the row spins without a fraction.
  if (name !== undefined && installingOcrNames.includes(name))
    result = { available: undefined, progress: result.progress };
  return result;
}

/**
 * Compares by id, so a new object for the same language counts as unchanged when used with a
 * selector. Two missing languages are equal as well, because both become an empty id.
 */
const sameId = (a: LanguageEntity | undefined, b: LanguageEntity | undefined) =>
  (a?.id ?? '') === (b?.id ?? '');

/** The frame of both dialogs: a centred panel with the search box on top and the list below. */
function DialogFrame(props: { testId: string; onSearch: (text: string) => void; children: ReactNode }) {
  const theme = useTheme();
  // The list area has a minimum height of 0 so that it can shrink below its content; without it
  // the flex item would grow with the rows and be cut off by the panel's hidden overflow instead
  // of scrolling.
  return (
    <div
      data-testid={props.testId}
      style={{
        width: 'calc(100vw - 75px)',
        height: 'calc(100dvh - 100px)',
        background: theme.kelu.dialogBackground,
        borderRadius: 15,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
        padding: 12,
        boxSizing: 'border-box',
        gap: 10,
        fontFamily: theme.typography.fontFamily,
        color: theme.kelu.textColor,
      }}
    >
      <CustomSearchBox onChanged={props.onSearch} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>{props.children}</div>
    </div>
  );
}

/** The list area following the main machine's languages status. */
function LanguagesList(props: { onRetry: () => void; item: (language: LanguageEntity) => ReactNode }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const main = useBloc(MainBloc);
  const languages = useBlocSelector(main, (s) => s.languages);
  if (languages instanceof ErLanguagesStatus) {
    return <CustomErrorState message={languages.message} onTap={props.onRetry} />;
  }
  // Anything that is neither an error nor a success counts as loading, so the `languages` array is
  // read only after this check.
  if (!(languages instanceof SuLanguagesStatus)) return <LoadingLanguagesState />;
  // A search without matches is a success with an empty array, so it gets its own message instead
  // of a blank panel.
  if (languages.languages.length === 0) {
    return (
      <div
        data-testid="languages-empty"
        role="status"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MingCuteIcon icon={59987} size={90} color={withOpacity(hex(theme.kelu.shadowColor), 0.25)} />
        <span style={{ ...textStyles.bodyMedium, color: theme.kelu.hintColor }}>
          {t('a11y.no_languages')}
        </span>
      </div>
    );
  }
  return (
    <LanguageList label={t('a11y.languages')} style={{ height: '100%' }}>
      {languages.languages.map((l) => props.item(l))}
    </LanguageList>
  );
}

/**
 * Lets through six-digit hex colours only, since the result is handed to `withOpacity`. Theme
 * values in another form, such as `#FFF` or `rgba(0, 0, 0, 0.2)`, are replaced by a middle grey.
 */
function hex(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color : '#808080';
}

/**
 * Unmarked rows keep transparent borders of the same width, so a row does not change height when
 * it becomes marked.
 */
function rowStyle(marked: boolean, highlighted: boolean, theme: Theme) {
  const border = `1px solid ${withOpacity(hex(theme.kelu.shadowColor), 0.12)}`;
  return {
    background: highlighted ? theme.kelu.hoverColor : 'transparent',
    borderTop: marked ? border : '1px solid transparent',
    borderBottom: marked ? border : '1px solid transparent',
    paddingInlineEnd: 8,
  };
}

const buttonSx = (theme: Theme) => ({ gap: '10px', padding: '10px 8px', color: theme.kelu.textColor });

/** A trained-data item redraws on a new status naming its name. */
function namesItem(name: string | undefined) {
  // Without a name nothing passes. The same test guards the redraw and the error listener, so a
  // download's progress redraws the rows using that data, including several languages that share
  // one script's file.
  return (prev: PictureState, cur: PictureState) =>
    name !== undefined &&
    cur.installTessOcr.ocrName === name &&
    !cur.installTessOcr.equals(prev.installTessOcr);
}

function SourceLangItem(props: {
  language: LanguageEntity;
  onSelect: (l: LanguageEntity) => void;
  onClose: () => void;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  const picture = useBloc(PictureBloc);
  const main = useBloc(MainBloc);
  const { language } = props;
  // Script-reader languages need their data too: their own file, or their script's.
  const name = recognitionDataName(language);
  // The filter limits which picture states redraw the row. `installingOcrNames` further down is a
  // plain property of the bloc, read at render time, and causes no redraw by itself.
  const state = useBlocState(picture, namesItem(name));
  const source = useBlocSelector(picture, (s) => s.sourceLanguage, sameId);
  const selected = sameId(source, language);
  const { available, progress } = ocrAvailability(state.installTessOcr, language, picture.installingOcrNames);

  // The answer arrives later as a status with this name, and until then the row counts as unknown.
  // Shipped data is skipped because `ocrAvailability` settles it without a status.
  useEffect(() => {
    if (name && !isShippedTrainedData(name)) picture.add(new IsInstalledTessOcrDataEvent(name));
  }, [picture, language, name]);
  // Waits for the recognition data because the offline model button is drawn under the same two
  // conditions; once a download makes the language available, this runs and asks about the model.
  useEffect(() => {
    if (available === true && language.offline_support) {
      main.add(new IsInstalledOfflineTrEvent(language.language_code));
    }
  }, [main, available, language]);

  // The 0.1 equals the opacity of the download chip's background below, so the two should be
  // changed together.
  const chipText = textTone(materialColors.blue, theme, 0.1);
  // The selected row just closes the dialog, without a second scan. Missing data starts a download
  // and leaves the dialog open, so the language has to be tapped again once it is ready. While
  // availability is unknown a tap does nothing, which prevents a second download request.
  const onTap = () => {
    if (selected) props.onClose();
    else if (available === true) props.onSelect(language);
    else if (available === false && name) picture.add(new InstallTessOcrDataEvent(name));
  };
  // A value below 0 (unknown size) shows as empty.
  const fraction = progress === undefined ? undefined : Math.max(0, Math.min(1, progress));
  // A pale full circle lies under the moving one. Progress 0.4 fills 40 percent, -1 is clamped to
  // 0, 1.2 to 100 percent, and a missing progress gives an endless spinner.
  const ring = (
    <span style={{ position: 'relative', width: 16, height: 16, display: 'inline-flex' }}>
      <CircularProgress
        variant="determinate"
        value={100}
        size={16}
        thickness={5}
        sx={{ color: withOpacity(materialColors.blue, 0.25), position: 'absolute', inset: 0 }}
      />
      {fraction === undefined ? (
        <CircularProgress size={16} thickness={5} sx={{ color: materialColors.blue }} />
      ) : (
        <CircularProgress
          variant="determinate"
          value={fraction * 100}
          size={16}
          thickness={5}
          sx={{ color: materialColors.blue }}
        />
      )}
    </span>
  );
  return (
    <BlocListener
      bloc={picture}
      listenWhen={namesItem(name)}
      listener={(s) => {
        // The same status also makes the data count as missing once its download has left the
        // running list, so the chip can be tapped for another try.
        if (s.installTessOcr instanceof ErInstallTessOcrDataStatus) {
          new ErrorSnackBar(s.installTessOcr.message, 'assets/animations/error_snack.json').show();
        }
      }}
    >
      <LanguageListRow
        current={selected}
        onTap={onTap}
        buttonProps={{
          'data-testid': `source-lang-${language.language_code}`,
          'data-available': available === undefined ? 'unknown' : String(available),
          'data-progress': progress === undefined ? '' : String(progress),
          'aria-busy': available === undefined ? true : undefined,
        }}
        rowStyle={rowStyle(selected, selected || available !== true, theme)}
        sx={buttonSx(theme)}
        trailing={
          available === true && language.offline_support ? (
            <DownloadOfflineLanguageButton language={language} />
          ) : null
        }
      >
        <LanguageFlag language={language} />
        {selected || available !== true ? (
          <MingCuteIcon
            icon={available === true ? 60160 : 61155}
            size={18}
            color={available === true ? theme.kelu.primaryColor : theme.kelu.hintColor}
          />
        ) : null}
        <LanguageNames language={language} color={theme.kelu.textColor} hint={theme.kelu.hintColor} />
        {available !== true ? (
          <span
            data-testid={`ocr-download-${language.language_code}`}
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 5,
              padding: '4px 8px',
              borderRadius: 8,
              flexShrink: 0,
              background: withOpacity(materialColors.blue, 0.1),
              color: chipText,
              ...textStyles.bodySmall,
            }}
          >
            {available === undefined ? ring : <MingCuteIcon icon={60447} size={16} color={chipText} />}
            {t('download')}
          </span>
        ) : null}
      </LanguageListRow>
    </BlocListener>
  );
}

function SourceLangsDialog() {
  const picture = useBloc(PictureBloc);
  const main = useBloc(MainBloc);
  const { pop } = useRoute();
  // The languages status may still hold the list of the other dialog, so the one for recognition
  // is requested on opening.
  useEffect(() => {
    main.add(new GetOcrSupportLangsEvent());
  }, [main]);
  const onSelect = (language: LanguageEntity) => {
    const { sourceLanguage, targetLanguage } = picture.state;
    // Choosing the current target as source swaps the two. With English to German, picking German
    // makes English the target and German the source. Both values are read before any event is
    // added, so the old source is the one that moves.
    if (sameId(language, targetLanguage) && sourceLanguage) {
      picture.add(new PictureTargetLanguageEvent(sourceLanguage));
    }
    picture.add(new PictureSourceLanguageEvent(language));
    // The text of the last picture was read for the previous language, so the picture is scanned
    // again. This event is added after the language events so that it follows them.
    if (picture.lastImagePath) picture.add(new ImageScannerEvent(picture.lastImagePath));
    pop();
  };
  return (
    <DialogFrame
      testId="picture-source-dialog"
      onSearch={(text) => main.add(new GetOcrSupportLangsEvent(text.trim()))}
    >
      <LanguagesList
        onRetry={() => main.add(new GetOcrSupportLangsEvent())}
        item={(l) => <SourceLangItem key={l.id} language={l} onSelect={onSelect} onClose={() => pop()} />}
      />
    </DialogFrame>
  );
}

function TargetLangItem(props: {
  language: LanguageEntity;
  onSelect: (l: LanguageEntity) => void;
  onClose: () => void;
}) {
  const theme = useTheme();
  const picture = useBloc(PictureBloc);
  const main = useBloc(MainBloc);
  const { language } = props;
  const source = useBlocSelector(picture, (s) => s.sourceLanguage, sameId);
  const target = useBlocSelector(picture, (s) => s.targetLanguage, sameId);
  const current = sameId(target, language);
  // Marks both languages in use, but they behave differently: the source is disabled, so it cannot
  // also become the target, while the current target stays tappable and only closes the dialog.
  const marked = sameId(source, language) || current;
  useEffect(() => {
    if (language.offline_support) main.add(new IsInstalledOfflineTrEvent(language.language_code));
  }, [main, language]);
  return (
    <LanguageListRow
      current={current}
      disabled={marked && !current}
      onTap={() => {
        if (current) props.onClose();
        else props.onSelect(language);
      }}
      buttonProps={{ 'data-testid': `target-lang-${language.language_code}`, 'data-marked': marked }}
      rowStyle={rowStyle(marked, marked, theme)}
      sx={buttonSx(theme)}
      trailing={language.offline_support ? <DownloadOfflineLanguageButton language={language} /> : null}
    >
      <LanguageFlag language={language} />
      {marked ? <MingCuteIcon icon={60160} size={18} color={theme.kelu.primaryColor} /> : null}
      <LanguageNames language={language} color={theme.kelu.textColor} hint={theme.kelu.hintColor} />
    </LanguageListRow>
  );
}

function TargetLangsDialog() {
  const picture = useBloc(PictureBloc);
  const main = useBloc(MainBloc);
  const { pop } = useRoute();
  useEffect(() => {
    main.add(new GetLanguagesEvent());
  }, [main]);
  const onSelect = (language: LanguageEntity) => {
    picture.add(new PictureTargetLanguageEvent(language));
    // A new target does not change the recognised text, so the last text is translated again
    // without another scan. With no text yet, only the language changes.
    if (picture.lastScannedText) picture.add(new ImageTranslateEvent(picture.lastScannedText));
    pop();
  };
  return (
    <DialogFrame
      testId="picture-target-dialog"
      onSearch={(text) => main.add(new GetLanguagesEvent(text.trim()))}
    >
      <LanguagesList
        onRetry={() => main.add(new GetLanguagesEvent())}
        item={(l) => <TargetLangItem key={l.id} language={l} onSelect={onSelect} onClose={() => pop()} />}
      />
    </DialogFrame>
  );
}

/** Keeps the dialog's machines reachable: dialogs are drawn above the page that opened them. */
function WithPicture(props: { picture: PictureBloc; children: ReactNode }) {
  // Only the picture bloc is supplied here. The rows and lists also look up `MainBloc`, which
  // therefore has to be provided around the place where dialogs are drawn.
  return (
    <BlocProvider type={PictureBloc} value={props.picture}>
      {props.children}
    </BlocProvider>
  );
}

/**
 * The choice travels through events on `picture`, and the dialog is popped without a value, so
 * callers should read the bloc's state rather than the promise's result.
 */
export function showSourceLangsDialog(picture: PictureBloc, barrierColor: string): Promise<unknown> {
  return showAppDialog(
    <WithPicture picture={picture}>
      <SourceLangsDialog />
    </WithPicture>,
    { name: 'picture_source_languages', barrierColor, label: i18next.t('a11y.source_languages_dialog') },
  );
}

export function showTargetLangsDialog(picture: PictureBloc, barrierColor: string): Promise<unknown> {
  // The label comes from `i18next` directly because hooks cannot be used outside a component; it
  // is translated once, at opening.
  return showAppDialog(
    <WithPicture picture={picture}>
      <TargetLangsDialog />
    </WithPicture>,
    { name: 'picture_target_languages', barrierColor, label: i18next.t('a11y.target_languages_dialog') },
  );
}
