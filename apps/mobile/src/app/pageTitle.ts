import { useLayoutEffect } from 'react';
import { useNavigation } from '@react-navigation/native';

const APP_TITLE = 'Marlo Quizeta';

/** The document's title on the web: the shown screen's, then the game's ("Loja — Marlo Quizeta"). */
export function documentTitleOf(options: { title?: string } | undefined): string {
  return options?.title ? `${options.title} — ${APP_TITLE}` : APP_TITLE;
}

/** Names the calling screen, for the browser's tab and history (and screen readers announcing it). */
export function usePageTitle(title: string): void {
  const navigation = useNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({ title });
  }, [navigation, title]);
}
