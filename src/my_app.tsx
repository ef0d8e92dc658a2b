/*
 * Renders a frame with the translated app name and loading text, hides the launch screen after
 * mounting, and copies the text direction and language onto the document element.
 */
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';

/** Removes the static launch screen of index.html. */
export function removeLaunchScreen(): void {
  const el = document.getElementById('launch-screen');
  if (!el) return;
  el.style.opacity = '0';
  setTimeout(() => el.remove(), 200);
}

/** The app frame. */
export function MyApp() {
  const { t, i18n } = useTranslation();
  useEffect(() => {
    removeLaunchScreen();
  }, []);
  // Any value but 'rtl', including the key itself when no translation exists, gives 'ltr'.
  const dir = t('direction') === 'rtl' ? 'rtl' : 'ltr';
  useEffect(() => {
    document.documentElement.dir = dir;
    document.documentElement.lang = i18n.language;
  }, [dir, i18n.language]);
  return (
    <main data-testid="app-root" dir={dir} style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>{t('app_name')}</h1>
      <p>{t('loading')}</p>
    </main>
  );
}
