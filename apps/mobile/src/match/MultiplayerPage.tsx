import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function MultiplayerPage(_props: Record<string, never>) {
  return <Placeholder title="Multijogador" />;
}
