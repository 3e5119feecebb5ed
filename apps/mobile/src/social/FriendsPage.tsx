import React from 'react';
import { Placeholder } from '../app/Placeholder';

export function FriendsPage(_props: Record<string, never>) {
  return <Placeholder title="Amigos" />;
}
