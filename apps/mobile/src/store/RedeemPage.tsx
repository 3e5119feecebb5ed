import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function RedeemPage(_props: Record<string, never>) {
  return <Placeholder title="Código de recompensa" />;
}
