/*
 * Draws the title bar of the dark screens and sets the page title from the same text, so the two
 * agree. Children follow the title at the end of the bar.
 */
import React from 'react';
import { Appbar } from 'react-native-paper';
import type { TextStyle } from 'react-native';
import { useGoBack } from './navigation';
import { usePageTitle } from './pageTitle';
import { palette } from './palette';

/** The common top bar of the dark screens: #081A45, white title, back control, optional actions. */
export function TopBar({
  title,
  weight = 'bold',
  back = true,
  children,
}: {
  title: string;
  weight?: TextStyle['fontWeight'];
  back?: boolean;
  children?: React.ReactNode;
}) {
  // Called even when back is false, because hooks must run in the same order on each draw.
  const goBack = useGoBack();
  usePageTitle(title);
  return (
    <Appbar.Header style={{ backgroundColor: palette.darkBackground }} statusBarHeight={undefined}>
      {back ? <Appbar.BackAction color={palette.white} onPress={goBack} accessibilityLabel="Voltar" /> : null}
      <Appbar.Content title={title} titleStyle={{ color: palette.white, fontWeight: weight }} />
      {children}
    </Appbar.Header>
  );
}
