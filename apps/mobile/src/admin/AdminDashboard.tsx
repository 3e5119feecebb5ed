import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function AdminDashboard(_props: { token: string }) {
  return <Placeholder title="Painel Administrativo" />;
}
