import React from 'react';
import { Placeholder } from '../app/Placeholder';

export interface OnlinePageProps {
  autoFind?: boolean;
  mode?: string;
  roomCode?: string;
  inviteMode?: string;
}

export function OnlinePage(_props: OnlinePageProps) {
  return <Placeholder title="Online" />;
}
