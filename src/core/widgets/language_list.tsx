import type { CSSProperties, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';

/** A list of language rows, named for assistive technology. */
export function LanguageList(props: { label: string; children: ReactNode; style?: CSSProperties }) {
  return (
    <ul
      aria-label={props.label}
      data-testid="languages-list"
      style={{
        listStyle: 'none',
        margin: 0,
        padding: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        ...props.style,
      }}
    >
      {props.children}
    </ul>
  );
}

/**
 * One language of a list: the row itself is one button (the language), and a control of its own, such as the
 * model download, sits beside it rather than inside it. The current language is marked; tapping it runs
 * `onTap` too (the dialogs close). A row that cannot be chosen is `disabled` but still read out.
 */
export function LanguageListRow(props: {
  current: boolean;
  disabled?: boolean;
  onTap: () => void;
  children: ReactNode;
  trailing?: ReactNode;
  rowStyle?: CSSProperties;
  sx?: SxProps<Theme>;
  buttonProps?: Record<string, string | boolean | undefined>;
}) {
  return (
    <li style={{ display: 'flex', alignItems: 'center', gap: 8, ...props.rowStyle }}>
      <ButtonBase
        {...props.buttonProps}
        aria-current={props.current ? 'true' : undefined}
        aria-disabled={props.disabled ? 'true' : undefined}
        disableRipple={props.disabled}
        onClick={() => {
          if (!props.disabled) props.onTap();
        }}
        sx={[
          {
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'flex-start',
            textAlign: 'start',
            fontFamily: 'inherit',
            cursor: props.disabled ? 'default' : 'pointer',
          },
          ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
        ]}
      >
        {props.children}
      </ButtonBase>
      {props.trailing}
    </li>
  );
}
