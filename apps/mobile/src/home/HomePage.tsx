import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function HomePage(_props: Record<string, never>) {
  return <Placeholder title="Marlo Quizeta" />;
}
