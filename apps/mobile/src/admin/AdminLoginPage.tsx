import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function AdminLoginPage(_props: Record<string, never>) {
  return <Placeholder title="Acesso autorizado" />;
}
