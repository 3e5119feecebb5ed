import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function CpuSetupPage(_props: Record<string, never>) {
  return <Placeholder title="Jogar com CPU" />;
}
