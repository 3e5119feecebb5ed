import React from 'react';
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';

/**
 * Every screen is opened with `push`: a page element goes onto the one stack and leaves it by the
 * back control. Elements are not serialisable, so the stack's route carries only a key into this
 * registry; the entry is dropped when its page leaves the stack.
 */
const pages = new Map<string, React.ReactElement>();
let nextPage = 1;

export const PAGE_ROUTE = 'Page';

export type Navigation = NavigationProp<ParamListBase>;

export function push(navigation: Navigation, page: React.ReactElement): void {
  const pageId = String(nextPage++);
  pages.set(pageId, page);
  navigation.dispatch({ type: 'PUSH', payload: { name: PAGE_ROUTE, params: { pageId } } });
}

export function pageFor(pageId: string): React.ReactElement | undefined {
  return pages.get(pageId);
}

export function forgetPage(pageId: string): void {
  pages.delete(pageId);
}

/** `push` bound to the calling screen's navigator. */
export function usePush(): (page: React.ReactElement) => void {
  const navigation = useNavigation<Navigation>();
  return (page) => push(navigation, page);
}

/** Closes the calling screen (the top bar's back control). */
export function useGoBack(): () => void {
  const navigation = useNavigation<Navigation>();
  return () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
}
