// Shared screen pieces the remove-ads screen uses: theme roles, text styles, snackbars, dialogs and
// navigation, bound to the app shell's elements.
import { type ReactNode, useEffect, useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Snackbar from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';

export interface AdsRoles {
  primaryColor: string;
  hoverColor: string;
  shadowColor: string;
  scaffoldBackground: string;
  dialogBackground: string;
  textColor: string;
  appBarBackground: string;
  appBarForeground: string;
}

export function roles(theme: Theme): AdsRoles {
  const given = (theme as unknown as { kelu?: AdsRoles }).kelu;
  if (given) return given;
  const dark = theme.palette.mode === 'dark';
  return {
    primaryColor: dark ? '#9575CD' : '#7E57C2',
    hoverColor: dark ? '#252D3A' : '#FAFAFA',
    shadowColor: dark ? '#FAFAFA' : '#42424E',
    scaffoldBackground: dark ? '#1D2733' : '#FFFFFF',
    dialogBackground: dark ? '#1D2733' : '#FFFFFF',
    textColor: dark ? '#FAFAFA' : '#42424E',
    appBarBackground: dark ? '#252D3A' : '#FAFAFA',
    appBarForeground: dark ? '#FAFAFA' : '#42424E',
  };
}

export const textStyles = {
  titleMedium: { fontSize: 19, fontWeight: 700 },
  bodyLarge: { fontSize: 16, fontWeight: 600 },
  bodyMedium: { fontSize: 14, fontWeight: 500 },
  bodySmall: { fontSize: 12, fontWeight: 400 },
} as const;

export function LoadingIndicator() {
  return (
    <div
      data-testid="loading-state"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress
        size={45}
        thickness={(3 / 45) * 44}
        sx={{ color: 'currentColor' }}
        aria-label="loading"
      />
    </div>
  );
}

type Message = { id: number; text: string; kind: 'success' | 'error' };
let nextId = 0;
const listeners = new Set<(m: Message) => void>();

export function showSuccessMessage(text: string): void {
  const m: Message = { id: ++nextId, text, kind: 'success' };
  for (const l of listeners) l(m);
}

export function showErrorMessage(text: string): void {
  const m: Message = { id: ++nextId, text, kind: 'error' };
  for (const l of listeners) l(m);
}

/** Shows the messages of this screen. */
export function MessageHost(props: { roles: AdsRoles }) {
  const [message, setMessage] = useState<Message | null>(null);
  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  const error = message?.kind === 'error';
  return (
    <Snackbar
      key={message?.id}
      open={message !== null}
      autoHideDuration={4000}
      onClose={() => setMessage(null)}
      message={
        <span data-testid={error ? 'error-snackbar' : 'success-snackbar'} style={{ fontWeight: 700 }}>
          {message?.text}
        </span>
      }
      slotProps={{
        content: {
          sx: {
            background: error ? '#D32F2F' : props.roles.hoverColor,
            color: error ? '#FFFFFF' : props.roles.shadowColor,
            borderRadius: '10.5px',
          },
        },
      }}
    />
  );
}

/** Opens a dialog; resolves with what `close` was given, or undefined when dismissed. */
export function useDialog(): [
  ReactNode,
  <T>(render: (close: (v: T) => void) => ReactNode) => Promise<T | undefined>,
] {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const open = <T,>(render: (close: (v: T) => void) => ReactNode) =>
    new Promise<T | undefined>((resolve) => {
      const done = (v: T | undefined) => {
        setDialog(null);
        resolve(v);
      };
      setDialog(
        <Dialog open onClose={() => done(undefined)} slotProps={{ paper: { sx: { borderRadius: '15px' } } }}>
          {render((v) => done(v))}
        </Dialog>,
      );
    });
  return [dialog, open];
}

/** Leaves the screen. */
export function popScreen(): void {
  history.back();
}

let mainScreenFactory: (() => void) | undefined;

/** Registers how a fresh main screen replaces the whole navigation stack. */
export function setResetToMainScreen(reset: () => void): void {
  mainScreenFactory = reset;
}

/** Replaces the whole navigation stack by a new main screen (a reload when no stack is bound). */
export function resetToMainScreen(): void {
  if (mainScreenFactory) mainScreenFactory();
  else location.reload();
}
