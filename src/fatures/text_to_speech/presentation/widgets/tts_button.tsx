import { memo } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useTranslation } from 'react-i18next';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { BlocListener, useBloc, useBlocState } from '@core/bloc/react';
import { withOpacity } from '@config/theme/roles';
import { ErrorSnackBar } from '@core/widgets/snack_bar';
import { TtsBloc } from '../tts_bloc/tts_bloc';
import { StopTtsEvent } from '../tts_bloc/tts_event';
import { TtsError, TtsLoading, type TtsState, TtsSuccess } from '../tts_bloc/tts_state';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { appIcons } from '@core/utils/mingcute_glyphs';

export type TtsLook = 'idle' | 'starting' | 'speaking';

/** The id of the button a state belongs to, if any. */
export function ttsStateId(state: TtsState): string | undefined {
  return (state as { id?: string }).id;
}
const stateId = ttsStateId;

/** How the button with `id` looks in `state`. */
export function ttsLook(state: TtsState, id: string): TtsLook {
  if (state instanceof TtsSuccess && state.id === id) return 'speaking';
  if (state instanceof TtsLoading && state.id === id) return 'starting';
  return 'idle';
}

/** Redraw when the state becomes this button's own, or stops being its own. */
export function ttsButtonBuildWhen(id: string) {
  return (previous: TtsState, current: TtsState) =>
    previous !== current && (stateId(previous) === id || stateId(current) === id);
}

/** The speak button: reads its owner's text through `onSpeak`, stops the reading when speaking. */
export function TtsButton(props: { id: string; onSpeak: () => void; size?: number }) {
  const { t } = useTranslation();
  const bloc = useBloc(TtsBloc);
  const state = useBlocState(bloc, ttsButtonBuildWhen(props.id));
  const theme = useTheme();
  const look = ttsLook(state, props.id);
  const size = props.size ?? 22;
  const box = size + 14;
  const speaking = look === 'speaking';
  return (
    <BlocListener
      bloc={bloc}
      listenWhen={(prev, cur) => prev !== cur && cur instanceof TtsError && cur.id === props.id}
      listener={(s) => {
        if (s instanceof TtsError) new ErrorSnackBar(s.message, 'assets/animations/error_snack.json').show();
      }}
    >
      <ButtonBase
        data-testid={`tts-${props.id}`}
        data-look={look}
        aria-label={t(speaking ? 'a11y.stop_speaking' : 'a11y.speak')}
        onClick={() => {
          if (look === 'speaking') bloc.add(new StopTtsEvent());
          else if (look === 'idle') props.onSpeak();
        }}
        sx={{
          position: 'relative',
          width: box,
          height: box,
          borderRadius: '50%',
          background: speaking ? theme.kelu.primaryColor : withOpacity(hexOf(theme.kelu.shadowColor), 0.06),
          transition: 'background-color 400ms ease-in-out',
        }}
      >
        {speaking ? (
          <MingCuteIcon icon={appIcons.speaking} size={size} color="#FFFFFF" />
        ) : (
          <MingCuteIcon icon={appIcons.speak} size={size} color={theme.kelu.shadowColor} />
        )}
        {/* Only while starting: an idle ring would keep animating in every line of a long list. */}
        {look === 'starting' && (
          <CircularProgress
            size={box}
            thickness={1.5}
            sx={{
              position: 'absolute',
              inset: 0,
              color: theme.kelu.primaryColor,
            }}
          />
        )}
      </ButtonBase>
    </BlocListener>
  );
}

function hexOf(color: string): string {
  return /^#[0-9a-f]{6}$/i.test(color) ? color : '#808080';
}

/**
 * The speak button of a row in a long list, cheap to mount: a plain button that follows no state itself. The
 * list follows the speech state once and hands the row whose button it concerns its `look`; it also shows
 * the errors.
 */
export const ListTtsButton = memo(function ListTtsButton(props: {
  id: string;
  look: TtsLook;
  onSpeak: () => void;
  size?: number;
}) {
  const bloc = useBloc(TtsBloc);
  const theme = useTheme();
  const { t } = useTranslation();
  const { look } = props;
  const size = props.size ?? 22;
  const box = size + 14;
  const speaking = look === 'speaking';
  return (
    <button
      type="button"
      data-testid={`tts-${props.id}`}
      data-look={look}
      aria-label={t(speaking ? 'a11y.stop_speaking' : 'a11y.speak')}
      onClick={() => {
        if (look === 'speaking') bloc.add(new StopTtsEvent());
        else if (look === 'idle') props.onSpeak();
      }}
      style={{
        position: 'relative',
        flexShrink: 0,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: box,
        height: box,
        padding: 0,
        margin: 0,
        border: 0,
        borderRadius: '50%',
        cursor: 'pointer',
        background: speaking ? theme.kelu.primaryColor : withOpacity(hexOf(theme.kelu.shadowColor), 0.06),
        transition: 'background-color 400ms ease-in-out',
      }}
    >
      <MingCuteIcon
        icon={speaking ? appIcons.speaking : appIcons.speak}
        size={size}
        color={speaking ? '#FFFFFF' : theme.kelu.shadowColor}
      />
      {look === 'starting' && (
        <CircularProgress
          size={box}
          thickness={1.5}
          sx={{ position: 'absolute', inset: 0, color: theme.kelu.primaryColor }}
        />
      )}
    </button>
  );
});
