import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function GatePage(_props: Record<string, never>) {
  return <Placeholder title="Marlo Quizeta" />;
}
