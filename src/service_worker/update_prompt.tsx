import { Suspense, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import Button from '@mui/material/Button';
import { LazySnackbar } from '@core/widgets/snack_bar';
import { appUpdate } from './register';

/** "New version" with a reload button, while a new version waits. */
export function UpdatePrompt() {
  const { t } = useTranslation();
  const accept = useSyncExternalStore(
    (l) => appUpdate.subscribe(l),
    () => appUpdate.waiting,
  );
  // Drawn (and its code fetched) once a new version waits.
  if (accept === undefined) return null;
  return (
    <Suspense fallback={null}>
      <LazySnackbar
        open
        anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
        message={<span data-testid="update-message">{t('connection.new_version')}</span>}
        data-testid="update-snackbar"
        action={
          // The bar's own text colour, which the theme picks to contrast with its background.
          <Button
            color="inherit"
            size="small"
            variant="outlined"
            sx={{
              color: 'inherit',
              borderColor: 'currentcolor',
              backgroundColor: 'transparent',
              fontWeight: 700,
            }}
            data-testid="update-reload"
            onClick={() => accept?.()}
          >
            {t('connection.reload')}
          </Button>
        }
      />
    </Suspense>
  );
}
