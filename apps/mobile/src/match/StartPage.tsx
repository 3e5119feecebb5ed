import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function StartPage(_props: Record<string, never>) {
  return <Placeholder title="Partida local" />;
}
