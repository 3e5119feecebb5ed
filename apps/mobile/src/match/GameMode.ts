/** The kinds of match played on the match screen. */
export type GameMode = 'local' | 'cpu' | 'online';
