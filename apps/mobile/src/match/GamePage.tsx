import React from 'react';
import { Placeholder } from '../app/Placeholder';
import type { Channel, MessageStream } from '../online/channel';
import type { GameMode } from './GameMode';

export interface GamePageProps {
  mode: GameMode;
  symbol: string;
  channel?: Channel;
  messages?: MessageStream;
  roomCode: string;
  level: string;
}

export function GamePage(_props: GamePageProps) {
  return <Placeholder title="Partida" />;
}
