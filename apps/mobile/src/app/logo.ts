import type { ImageSourcePropType } from 'react-native';

/** The game's logo, the picture the launch screen and the splash show too. */
export const LOGO: ImageSourcePropType = require('../../assets/logo.png');
