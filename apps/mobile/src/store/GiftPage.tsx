import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function GiftPage(_props: Record<string, never>) {
  return <Placeholder title="Dar presente" />;
}
