import type { ImageSourcePropType } from 'react-native';

/**
 * On the web the drawing itself (assets/logo.svg, from the same script as logo.png): a few KB
 * instead of tens, sharp at any pixel density. index.html's launch screen shows the same file.
 */
export const LOGO: ImageSourcePropType = require('../../assets/logo.svg');
