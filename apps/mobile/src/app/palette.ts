/** The named colours of the app. Paper screens use the first six; dark screens the rest. */
export const palette = {
  paper: '#F4EBDD',
  ink: '#211E1A',
  fadedInk: '#665F55',
  card: '#FBF7EE',
  rule: '#D8CFBF',
  highlight: '#E7D7A6',
  darkBackground: '#081A45',
  seed: '#4D6FC5',
  /** Cards on dark screens. */
  darkCard: '#405EAE',
  /** What needs attention on dark screens (active player card, unread notification). */
  attention: '#4D6FC5',
  cream: '#F8F5E9',
  red: '#F4555B',
  amber: '#FFC107',
  white: '#FFFFFF',
  whiteFaded70: 'rgba(255,255,255,0.7)',
  whiteFaded60: 'rgba(255,255,255,0.6)',
  /** Secondary text on the dark cards: 70 % white there falls below 4.5:1. */
  whiteOnCard: 'rgba(255,255,255,0.85)',
  whiteFaded38: 'rgba(255,255,255,0.38)',
} as const;
