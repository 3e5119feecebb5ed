import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function StorePage(_props: Record<string, never>) {
  return <Placeholder title="Loja" />;
}
