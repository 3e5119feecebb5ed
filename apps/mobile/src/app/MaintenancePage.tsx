import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function MaintenancePage(_props: Record<string, never>) {
  return <Placeholder title="Manutenção" />;
}
