import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function NotificationsPage(_props: Record<string, never>) {
  return <Placeholder title="Notificações" />;
}
