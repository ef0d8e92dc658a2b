/*
 * Shows recognised text either as the display node handed in or as a textarea, and sends each
 * change to PictureBloc as a ScannedTextEditEvent. The text comes back through props.status, so an
 * effect has to tell the field's own edit from a fresh reading. The ref `sent` holds the last
 * string typed here and makes that distinction. Leaving the field or pressing the edit button
 * closes it, and neither step sends anything more.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useTranslation } from 'react-i18next';
import { textStyles } from '@config/theme/app_theme';
import { useBloc } from '@core/bloc/react';
import { PictureBloc } from '../bloc/picture_bloc';
import { ScannedTextEditEvent } from '../bloc/picture_event';
import type { SuImageScannerStatus } from '../bloc/picture_status';
import { StopTap } from './picture_widgets';
import { MingCuteIcon } from '@core/utils/mingcute_icon';
import { appIcons } from '@core/utils/mingcute_glyphs';

/**
 * The recognised text with an edit button that turns it into a text field in place; every change goes to
 * the machine, which translates the corrected text after the typing pause.
 */
export function ScannedTextEditor(props: {
  status: SuImageScannerStatus;
  display: ReactNode;
  actions: ReactNode;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  const picture = useBloc(PictureBloc);
  // A status without text counts as an empty string, so trim and split below have a string to work
  // on.
  const text = props.status.text ?? '';
  const [editing, setEditing] = useState(false);
  const [value, setValue] = useState(text.trim());
  // A ref, since writing it needs no redraw. Typing "Hallo " stores "Hallo "; when the status
  // returns that same string the effect does nothing, and the trailing space survives instead of
  // being trimmed.
  const sent = useRef<string | undefined>(undefined);
  // A new reading (not this field's own edit) replaces the field's text.
  useEffect(() => {
    if (text !== sent.current) {
      setValue(text.trim());
      setEditing(false);
    }
  }, [text]);
  const rtl = props.status.language.is_rtl;
  return (
    <div dir={rtl ? 'rtl' : 'ltr'} style={{ display: 'flex', alignItems: 'flex-start', gap: 6 }}>
      {editing ? (
        <StopTap grow>
          <textarea
            data-testid="scanned-text-editor"
            aria-label={t('picture_ocr.edit_hint')}
            dir={rtl ? 'rtl' : 'ltr'}
            autoFocus
            rows={Math.min(8, Math.max(2, value.split('\n').length))}
            value={value}
            onChange={(e) => {
              setValue(e.target.value);
              // Recorded before the event goes out, so the comparison is ready whenever the new
              // status arrives.
              sent.current = e.target.value;
              picture.add(new ScannedTextEditEvent(e.target.value));
            }}
            onBlur={() => setEditing(false)}
            style={{
              ...textStyles.bodyLarge,
              width: '100%',
              boxSizing: 'border-box',
              resize: 'vertical',
              fontFamily: 'inherit',
              color: theme.kelu.textColor,
              background: theme.kelu.scaffoldBackground,
              border: `1px solid ${theme.kelu.primaryColor}`,
              borderRadius: 10,
              padding: '6px 8px',
              textAlign: rtl ? 'right' : 'left',
            }}
          />
        </StopTap>
      ) : (
        props.display
      )}
      <StopTap>
        <IconButton
          data-testid="edit-scanned-text"
          aria-label={t('picture_ocr.edit')}
          title={t('picture_ocr.edit')}
          aria-pressed={editing}
          size="small"
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => setEditing((on) => !on)}
          sx={{ color: theme.kelu.hintColor }}
        >
          <MingCuteIcon icon={appIcons.edit} size={20} />
        </IconButton>
      </StopTap>
      {props.actions}
    </div>
  );
}
